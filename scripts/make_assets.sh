#!/usr/bin/env bash
# Regenerates the built-in pictures (logo and wallpapers). The outputs are committed; CI does not run this.
set -euo pipefail

IM=${IM:-/usr/bin/convert}
root="$(cd "$(dirname "$0")/.." && pwd)"
out="$root/assets"
mkdir -p "$out/wallpapers"

# No timestamps or metadata, so a rerun gives the same bytes.
png_opts=(-strip -define png:exclude-chunks=date,time)
jpg_opts=(-strip -sampling-factor 4:2:0 -interlace JPEG -quality 82)

# Logo: a rounded blue square with a white speech bubble holding three blue dots.
"$IM" -size 1024x1024 xc:none \
  -fill '#3B82F6' -draw 'roundrectangle 0,0 1023,1023 224,224' \
  -fill white -draw 'roundrectangle 212,262 812,702 150,150' \
  -draw 'polygon 322,660 462,690 282,842' \
  -fill '#3B82F6' \
  -draw 'circle 362,482 362,534' -draw 'circle 512,482 512,534' -draw 'circle 662,482 662,534' \
  "${png_opts[@]}" "$out/logo.png"

W=1080
H=1920

# Each wallpaper: a diagonal gradient with a few large soft circles, calm enough to read text over.
wallpaper() {
  local name=$1 from=$2 to=$3 angle=$4
  shift 4
  local draws=()
  for circle in "$@"; do draws+=(-draw "circle $circle"); done
  "$IM" -size ${W}x${H} -define gradient:angle="$angle" "gradient:$from-$to" \
    \( -size ${W}x${H} xc:none -fill 'rgba(255,255,255,0.16)' "${draws[@]}" -blur 0x40 \) \
    -composite "${jpg_opts[@]}" "$out/wallpapers/$name"
}

wallpaper 1.jpg '#1E3A8A' '#60A5FA' 135 '200,400 200,760' '900,1300 900,1700' '540,1000 540,1150'
wallpaper 2.jpg '#0F766E' '#A7F3D0' 160 '880,300 880,620' '150,1500 150,1900'
wallpaper 3.jpg '#581C87' '#F472B6' 120 '300,1200 300,1650' '850,500 850,700' '700,1750 700,1850'
wallpaper 4.jpg '#111827' '#475569' 150 '540,600 540,1000' '100,1700 100,1900' '1000,200 1000,350'

ls -l "$out/logo.png" "$out/wallpapers"
