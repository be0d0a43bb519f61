#!/usr/bin/env bash
# Makes the install icons in public/icons/ from the app's logo (needs ImageMagick:
# apt-get install imagemagick). The PNGs are committed; run again when the logo changes.
set -euo pipefail
cd "$(dirname "$0")/.."
logo=assets/icons/quorvel_logo.png
out=public/icons
# The light theme's screen background, behind the logo where the platform shows the icon's full square.
background='#FAFAFA'
mkdir -p "$out"
for size in 192 512; do
  /usr/bin/convert "$logo" -filter Lanczos -resize "${size}x${size}" -strip -depth 8 "$out/icon-$size.png"
done
# Maskable: the platform may cut the icon to a circle of 80% of its width, so the logo
# keeps to the middle 70% on a full square of background.
/usr/bin/convert -size 512x512 "xc:$background" \( "$logo" -filter Lanczos -resize 358x358 \) -gravity center -composite -strip -depth 8 "$out/maskable-512.png"
