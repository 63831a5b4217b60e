#!/bin/sh
# Draws the shells' launcher icons and splash screens from the station logo
# (public/assets/logo.png), at the sizes the generated projects already have. Run it by hand
# after changing the logo; the results are committed and neither the build nor the tests run it.
#
# Needs ImageMagick 6 (convert, identify).
set -eu

native=$(cd "$(dirname "$0")/.." && pwd)
logo="$native/../public/assets/logo.png"
RED='#A5080D'
res="$native/android/app/src/main/res"
assets="$native/ios/App/App/Assets.xcassets"

size() { identify -format '%w' "$1"; }

# A square icon; store icons take no transparency.
for icon in "$res"/mipmap-*/ic_launcher.png; do
  convert "$logo" -resize "$(size "$icon")x" -strip "$icon"
done
for icon in "$res"/mipmap-*/ic_launcher_round.png; do
  s=$(size "$icon")
  convert "$logo" -resize "${s}x" \( -size "${s}x${s}" xc:none -fill white \
    -draw "circle $((s / 2)),$((s / 2)) $((s / 2)),0" \) -compose DstIn -composite -strip "$icon"
done
# Adaptive icons: the logo inside the 66 dp safe circle of the 108 dp layer, over the logo's red.
for icon in "$res"/mipmap-*/ic_launcher_foreground.png; do
  s=$(size "$icon")
  convert -size "${s}x${s}" xc:none \( "$logo" -resize "$((s * 66 / 100))x" \) \
    -gravity center -composite -strip "$icon"
done
sed -i "s|<color name=\"ic_launcher_background\">[^<]*</color>|<color name=\"ic_launcher_background\">$RED</color>|" \
  "$res/values/ic_launcher_background.xml"

# Splash screens: the logo centred on its red.
splash() {
  w=$(identify -format '%w' "$1")
  h=$(identify -format '%h' "$1")
  short=$((w < h ? w : h))
  convert -size "${w}x${h}" "xc:$RED" \( "$logo" -resize "$((short * 2 / 5))x" \) \
    -gravity center -composite -strip "$1"
}
for image in "$res"/drawable*/splash.png "$assets"/Splash.imageset/*.png; do splash "$image"; done

convert "$logo" -resize 1024x -background "$RED" -alpha remove -alpha off -strip \
  "$assets/AppIcon.appiconset/AppIcon-512@2x.png"
