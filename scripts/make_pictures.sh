#!/usr/bin/env bash
# Draws every picture the app ships (station mark, logo, page background,
# group flyers, install icons) with ImageMagick, into public/assets.
# Run from anywhere: scripts/make_pictures.sh
# Needs: ImageMagick 6 `convert`, fonts-dejavu-core, fonts-liberation.
set -euo pipefail

root="$(cd "$(dirname "$0")/.." && pwd)"
out="$root/public/assets"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT

BLUE=#0139E3
DEEP=#002096
AMBER=#FFC107
BOLD=DejaVu-Sans-Bold
NARROW=Liberation-Sans-Narrow-Bold

mkdir -p "$out/logo" "$out/background" "$out/grupos" "$out/icons"

# --- Station mark: microphone with radio waves and "VO" on a blue disc ------
# Drawn at 512x512; everything else is scaled from this one picture.
# Points of a circular arc (angles in degrees, clockwise from 3 o'clock) for a
# polyline: ImageMagick 6 closes stroked SVG arcs into a "D".
arc() {
  awk -v cx="$1" -v cy="$2" -v r="$3" -v a0="$4" -v a1="$5" 'BEGIN {
    for (a = a0; a <= a1 + 0.001; a += (a1 - a0) / 24) {
      t = a * 3.14159265 / 180; printf "%.1f,%.1f ", cx + r * cos(t), cy + r * sin(t)
    }
  }'
}

draw_mark() {
  local dest="$1"
  convert -size 512x512 radial-gradient:"$BLUE"-"$DEEP" "$tmp/disc_fill.png"
  convert -size 512x512 xc:black -fill white -draw "circle 256,256 256,6" "$tmp/disc_mask.png"
  convert "$tmp/disc_fill.png" "$tmp/disc_mask.png" -alpha off -compose CopyOpacity -composite \
    -fill none -stroke "$AMBER" -strokewidth 12 -draw "circle 256,256 256,16" \
    -stroke none -fill "$AMBER" -draw "roundrectangle 214,78 298,236 42,42" \
    -stroke "$DEEP" -strokewidth 6 \
      -draw "line 222,130 290,130" -draw "line 218,156 294,156" -draw "line 218,182 294,182" \
    -fill none -stroke "$AMBER" -strokewidth 14 \
      -draw "stroke-linecap round stroke-linejoin round polyline $(arc 256 180 70 0 180)" \
      -draw "stroke-linecap round line 256,252 256,292" \
      -draw "stroke-linecap round line 218,296 294,296" \
      -strokewidth 13 \
      -draw "stroke-linecap round stroke-linejoin round polyline $(arc 256 166 112 -32 32)" \
      -draw "stroke-linecap round stroke-linejoin round polyline $(arc 256 166 112 148 212)" \
    -stroke "rgba(255,193,7,0.8)" -strokewidth 11 \
      -draw "stroke-linecap round stroke-linejoin round polyline $(arc 256 166 152 -33 33)" \
      -draw "stroke-linecap round stroke-linejoin round polyline $(arc 256 166 152 147 213)" \
    -stroke none -fill white -font "$BOLD" -pointsize 124 -gravity North -annotate +0+308 'VO' \
    -depth 8 "$tmp/mark_full.png"
  # A palette keeps the icon small; the disc's edge stays anti-aliased.
  convert "$tmp/mark_full.png" -strip +dither -colors 255 "PNG8:$dest"
}

draw_mark "$out/logo/logo_icon.png"

# --- Wide logo for the drawer header: mark plus the station's name ----------
convert -size 900x400 xc:white \
  \( "$tmp/mark_full.png" -resize 320x320 \) -gravity West -geometry +36+0 -composite \
  -gravity NorthWest -font "$NARROW" -fill "$DEEP" -pointsize 96 -annotate +392+62 'Radio' \
  -font "$NARROW" -fill "$DEEP" -pointsize 80 -annotate +392+162 'Vandrel' \
  -font "$NARROW" -fill "$AMBER" -stroke "$DEEP" -strokewidth 2 -pointsize 80 -annotate +392+246 'y Ostimar' \
  -strip -depth 8 +dither -colors 200 "PNG8:$out/logo/logo.png"

# --- Page background: deep blue gradient with a faint tiled mark -----------
convert "$tmp/mark_full.png" -resize 150x150 -alpha set -channel A -evaluate multiply 0.10 +channel \
  -background none -gravity center -extent 270x270 "$tmp/tile_a.png"
# Offset every other row so the marks sit in a brick pattern.
convert "$tmp/tile_a.png" \( "$tmp/tile_a.png" -roll +135+0 \) -append "$tmp/tile.png"
convert -size 1080x1920 gradient:"#0a2fb8"-"#000b3d" \
  \( -size 1080x1920 xc:none -tile "$tmp/tile.png" -draw "color 0,0 reset" \) -composite \
  -strip -sampling-factor 4:2:0 -interlace JPEG -quality 78 "$out/background/fondo_logo01.jpg"

# --- Group flyers -----------------------------------------------------------
# One colour per flyer, the group's name in large type and its place in the
# section so a screenshot shows which flyer is centred.
title_of() {
  # "los_brillantes" -> "Los Brillantes"
  local base="${1//_/ }"
  echo "$base" | awk '{ for (i = 1; i <= NF; i++) $i = toupper(substr($i,1,1)) substr($i,2); print }'
}

make_flyer() {
  local file="$1" idx="$2" total="$3" section="$4" c1="$5" c2="$6"
  local name; name="$(title_of "$file")"
  convert -size 800x1000 gradient:"$c1"-"$c2" \
    -fill "rgba(255,255,255,0.12)" -draw "circle 640,180 640,420" -draw "circle 120,880 120,1060" \
    -fill "rgba(0,0,0,0.18)" -draw "polygon 0,560 800,470 800,640 0,730" \
    -stroke none -fill white -font "$BOLD" -pointsize 190 -gravity NorthWest -annotate +70+60 "$idx" \
    -font "$BOLD" -pointsize 34 -annotate +76+290 "$section" \
    \( -size 660x360 -background none -fill white -font "$NARROW" +pointsize -gravity West caption:"$name" \) \
      -gravity NorthWest -geometry +70+400 -composite \
    -fill "rgba(255,255,255,0.9)" -font "$BOLD" -pointsize 44 -gravity SouthEast -annotate +70+64 "$idx / $total" \
    -strip -sampling-factor 4:2:0 -interlace JPEG -quality 80 "$out/grupos/$file.jpg"
}

international=(
  "Sonora Del Valle|#c62828|#4a0d0d"
  "Orquesta Marea Alta|#1565c0|#0a2350"
  "los_brillantes|#6a1b9a|#26093a"
  "Banda Cielo Norte|#00838f|#003238"
  "trio_luna_azul|#283593|#0c1040"
  "Conjunto Estrella Polar|#2e7d32|#0d2e10"
  "Los Ritmos Del Puerto|#ef6c00|#5a2400"
  "grupo_horizonte|#ad1457|#3d0620"
  "Charanga Bahia Clara|#4e342e|#1b110e"
)
national=(
  "Los Vientos De Ostimar|#f9a825|#6b3f00"
  "banda_vandrel|#00695c|#00261f"
  "Cumbia Del Rio Manso|#d84315|#4d1404"
  "sabor_serrano|#558b2f|#1c3010"
  "Los Faroles|#5d4037|#1f130f"
  "Marimba Tres Colinas|#0277bd|#012a45"
  "orquesta_la_ribera|#8e24aa|#2c0a36"
)

rm -f "$out/grupos/"*.jpg
i=1
for row in "${international[@]}"; do
  IFS='|' read -r file c1 c2 <<<"$row"
  make_flyer "$file" "$i" "${#international[@]}" "INTERNACIONAL" "$c1" "$c2"
  i=$((i + 1))
done
i=1
for row in "${national[@]}"; do
  IFS='|' read -r file c1 c2 <<<"$row"
  make_flyer "$file" "$i" "${#national[@]}" "NACIONAL" "$c1" "$c2"
  i=$((i + 1))
done

# --- Install icons ----------------------------------------------------------
convert "$tmp/mark_full.png" -resize 192x192 -strip +dither -colors 255 "PNG8:$out/icons/icon-192.png"
convert "$tmp/mark_full.png" -strip +dither -colors 255 "PNG8:$out/icons/icon-512.png"
# Maskable: the launcher may crop to a circle of 80% width, so the mark
# sits well inside it on the app-bar blue.
convert -size 512x512 xc:"$DEEP" \( "$tmp/mark_full.png" -resize 360x360 \) -gravity center -composite \
  -strip +dither -colors 255 "PNG8:$out/icons/maskable-512.png"

echo "pictures written to $out"
