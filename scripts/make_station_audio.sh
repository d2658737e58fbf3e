#!/usr/bin/env bash
# Regenerates the demo station's music loop (station/audio/loop.mp3): four
# soft chords, 4 s each, a plucked pulse on every half beat and a low root.
# MP3, 64 kbps, mono, 44.1 kHz, no ID3 or Xing header, so the station can
# send its frames back to back forever. Needs ffmpeg (apt package ffmpeg).
set -euo pipefail
cd "$(dirname "$0")/.."

out=station/audio/loop.mp3
seconds=4

# One chord: frequencies of the bass and three chord notes.
chord() {
  local bass=$1 a=$2 b=$3 c=$4
  # Pulse decays every 0.5 s; 40 ms fades at both ends keep the joins silent.
  local pulse="(0.55+0.45*exp(-4*mod(t,0.5)))"
  local edges="min(1,t/0.04)*min(1,(${seconds}-t)/0.04)"
  local notes="0.16*sin(2*PI*${a}*t)+0.12*sin(2*PI*${b}*t)+0.10*sin(2*PI*${c}*t)+0.02*sin(4*PI*${a}*t)"
  echo "aevalsrc=exprs='${edges}*(${pulse}*(${notes})+0.14*sin(2*PI*${bass}*t))':s=44100:d=${seconds}"
}

ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "$(chord 130.81 261.63 329.63 392.00)" \
  -f lavfi -i "$(chord 110.00 220.00 261.63 329.63)" \
  -f lavfi -i "$(chord 87.31 174.61 220.00 261.63)" \
  -f lavfi -i "$(chord 98.00 196.00 246.94 293.66)" \
  -filter_complex "[0:a][1:a][2:a][3:a]concat=n=4:v=0:a=1,volume=0.9[out]" \
  -map "[out]" -ac 1 -ar 44100 -c:a libmp3lame -b:a 64k \
  -write_xing 0 -id3v2_version 0 -f mp3 "$out"

echo "wrote $out ($(wc -c <"$out") bytes)"
