#!/usr/bin/env bash
# Regenerates the demo station's music loops: four soft chords, 4 s each, a
# plucked pulse on every half beat and a low root. No ID3 or Xing header, so
# the station can send the frames back to back forever.
#   station/audio/loop.mp3      64 kbps, mono, 44.1 kHz (the default profile)
#   station/audio/loop_128.mp3  128 kbps CBR, joint stereo, 44.1 kHz (the
#                               icecast128 profile: the most common station rate)
#   station/audio/loop_48.mp3   48 kbps, mono: the same program on the lower
#                               mount, /low, for listeners on a thin link
# and the time code the bench measures splices with (the timecode program):
# a tone that steps every 250 ms through 64 frequencies, 400 Hz + 60 Hz per
# step, so any 250 ms of it says where in the 16 s lap it is.
#   station/audio/timecode_64.mp3, timecode_128.mp3, timecode_48.mp3  as the loops
# Every file is 614 frames of 1152 samples, so the mounts' laps line up to the frame.
# Needs ffmpeg (apt package ffmpeg). The same ffmpeg (5.1) gives the same bytes.
set -euo pipefail
cd "$(dirname "$0")/.."

seconds=4

# One chord: frequencies of the bass and three chord notes. The stereo loop
# sets the pulse a little to one side so both channels carry their own signal.
chord() {
  local bass=$1 a=$2 b=$3 c=$4 pan=${5:-1}
  # Pulse decays every 0.5 s; 40 ms fades at both ends keep the joins silent.
  local pulse="(0.55+0.45*exp(-4*mod(t,0.5)))"
  local edges="min(1,t/0.04)*min(1,(${seconds}-t)/0.04)"
  local notes="0.16*sin(2*PI*${a}*t)+0.12*sin(2*PI*${b}*t)+0.10*sin(2*PI*${c}*t)+0.02*sin(4*PI*${a}*t)"
  echo "aevalsrc=exprs='${edges}*(${pan}*${pulse}*(${notes})+0.14*sin(2*PI*${bass}*t))':s=44100:d=${seconds}"
}

# encode OUT BITRATE CHANNELS PAN: PAN scales the chord in the left channel
# (the right one gets 2-PAN); 1 is centred.
encode() {
  local out=$1 bitrate=$2 channels=$3 pan=$4
  local inputs=() chords=("130.81 261.63 329.63 392.00" "110.00 220.00 261.63 329.63" "87.31 174.61 220.00 261.63" "98.00 196.00 246.94 293.66")
  local filter
  if [[ $channels == 1 ]]; then
    for c in "${chords[@]}"; do inputs+=(-f lavfi -i "$(chord $c)"); done
    filter="[0:a][1:a][2:a][3:a]concat=n=4:v=0:a=1,volume=0.9[out]"
  else
    local right
    right=$(awk "BEGIN { print 2 - ${pan} }")
    for c in "${chords[@]}"; do inputs+=(-f lavfi -i "$(chord $c "$pan")"); done
    for c in "${chords[@]}"; do inputs+=(-f lavfi -i "$(chord $c "$right")"); done
    filter="[0:a][1:a][2:a][3:a]concat=n=4:v=0:a=1[l];[4:a][5:a][6:a][7:a]concat=n=4:v=0:a=1[r];"
    filter+="[l][r]join=inputs=2:channel_layout=stereo,volume=0.9[out]"
  fi
  ffmpeg -hide_banner -loglevel error -y "${inputs[@]}" \
    -filter_complex "$filter" \
    -map "[out]" -ac "$channels" -ar 44100 -c:a libmp3lame -b:a "$bitrate" \
    -write_xing 0 -id3v2_version 0 -f mp3 "$out"
  echo "wrote $out ($(wc -c <"$out") bytes)"
}

# timecode OUT BITRATE CHANNELS: the step tone, the same in both channels.
# Each step's phase starts at 0 with 5 ms fades, so a step never clicks into the next.
timecode() {
  local out=$1 bitrate=$2 channels=$3
  local step="floor(t/0.25)"
  local edges="min(1,mod(t,0.25)/0.005)*min(1,(0.25-mod(t,0.25))/0.005)"
  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "aevalsrc=exprs='0.5*${edges}*sin(2*PI*(400+60*${step})*mod(t,0.25))':s=44100:d=16" \
    -ac "$channels" -ar 44100 -c:a libmp3lame -b:a "$bitrate" \
    -write_xing 0 -id3v2_version 0 -f mp3 "$out"
  echo "wrote $out ($(wc -c <"$out") bytes)"
}

encode station/audio/loop.mp3 64k 1 1
encode station/audio/loop_128.mp3 128k 2 1.3
encode station/audio/loop_48.mp3 48k 1 1
timecode station/audio/timecode_64.mp3 64k 1
timecode station/audio/timecode_128.mp3 128k 2
timecode station/audio/timecode_48.mp3 48k 1
