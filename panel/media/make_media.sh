#!/bin/sh
# Draws the demo panel's pictures and records its station ident. Run it by hand after changing the
# look; the results are committed and neither the app nor the tests run this script.
#
# Needs ImageMagick 6 with pango (convert), fonts-noto-core, espeak-ng, sox and lame.
#   panel/uploads/rj/*.jpg       RJ portraits, 400x400
#   panel/uploads/slider/*.jpg   slide banners, 1200x600
#   public/assets/logo.png       station logo, 512x512
#   public/assets/image.png      neutral placeholder banner, 1200x600
#   panel/stream/ident.mp3       looping station ident, mono CBR 64 kbit/s, 44.1 kHz
set -eu

root=$(cd "$(dirname "$0")/../.." && pwd)
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

RED='#A5080D'
LIME='#CDFD72'
GREY='#464448'
INK='#1d1d22'

mkdir -p "$root/panel/uploads/rj" "$root/panel/uploads/slider" "$root/panel/stream" "$root/public/assets"

# Points of a filled band along an ellipse arc: cx cy rx ry half-width from-degrees to-degrees.
# A filled band avoids ImageMagick 6 closing open stroked arcs with a chord.
arc_band() {
  awk -v cx="$1" -v cy="$2" -v rx="$3" -v ry="$4" -v w="$5" -v a0="$6" -v a1="$7" 'BEGIN {
    pi = 3.14159265
    for (a = a0; a <= a1; a += 3) printf "%.1f,%.1f ", cx + (rx + w) * cos(a * pi / 180), cy + (ry + w) * sin(a * pi / 180)
    for (a = a1; a >= a0; a -= 3) printf "%.1f,%.1f ", cx + (rx - w) * cos(a * pi / 180), cy + (ry - w) * sin(a * pi / 180)
  }'
}

# RJ portrait: a presenter with headphones and a boom microphone.
# avatar FILE BG_TOP BG_BOTTOM SKIN HAIR SHIRT STYLE(short|long|bun|curly)
avatar() {
  out=$1 bg1=$2 bg2=$3 skin=$4 hair=$5 shirt=$6 style=$7
  case $style in
    long) back='roundrectangle 112,150 288,385 60,60' ;;
    bun) back='circle 200,78 200,40' ;;
    curly) back='circle 130,140 130,98 circle 270,140 270,98 circle 200,100 200,52 circle 112,205 112,170 circle 288,205 288,170' ;;
    *) back='circle 200,200 200,200' ;;
  esac
  band=$(arc_band 200 200 92 104 8 182 358)
  convert -size 400x400 gradient:"$bg1-$bg2" \
    -fill '#ffffff22' -draw 'circle 330,70 330,150' -draw 'circle 60,340 60,400' \
    -fill "$hair" -draw "$back" \
    -fill "$shirt" -draw 'ellipse 200,440 150,130 0,360' \
    -fill "$skin" -draw 'roundrectangle 172,250 228,320 20,20' -draw 'ellipse 200,195 76,90 0,360' \
    -fill "$hair" -draw 'ellipse 200,170 82,74 180,360' -draw 'ellipse 150,150 40,40 0,360' \
    -fill '#2a1d17' -draw 'ellipse 172,200 7,9 0,360' -draw 'ellipse 228,200 7,9 0,360' \
    -fill none -stroke '#7a2f24' -strokewidth 5 -draw 'arc 175,220 225,250 20,160' \
    -stroke none -fill "$INK" -draw "polygon $band" \
    -draw 'roundrectangle 100,170 132,250 14,14' -draw 'roundrectangle 268,170 300,250 14,14' \
    -fill "$LIME" -draw 'roundrectangle 106,186 126,234 8,8' -draw 'roundrectangle 274,186 294,234 8,8' \
    -stroke "$INK" -strokewidth 6 -fill none -draw 'bezier 116,245 120,300 170,300 185,262' \
    -stroke none -fill '#333333' -draw 'ellipse 188,258 12,9 0,360' \
    -quality 82 -sampling-factor 4:2:0 -strip "$root/panel/uploads/rj/$out"
}

avatar aarohi.jpg "$RED" '#3b0a10' '#c68642' '#2b1a12' "$LIME" long
avatar kabir.jpg '#0F90F3' '#0b2a4a' '#8d5524' '#111111' "$RED" short
avatar zoe.jpg "$GREY" '#1b1a1c' '#f1c27d' '#8a4b1f' '#0F90F3' bun
avatar mihir.jpg '#2d2350' '#0d0a1c' '#e0ac69' '#3a2a20' '#ED6E3C' curly
avatar renee.jpg '#ED6E3C' '#5a1e0a' '#ffdbac' '#b5651d' "$GREY" long
avatar tobi.jpg '#3c6e1f' '#10240a' '#a56b46' '#d9b26f' '#ffffff' short

# Slide banner: gradient, sound-wave bars, headline, text and the station's mark.
# slide FILE COLOUR_A COLOUR_B ACCENT TITLE TEXT
slide() {
  out=$1 c1=$2 c2=$3 accent=$4 title=$5 text=$6
  bars=$(awk 'BEGIN { for (i = 0; i < 40; i++) {
    h = 30 + 110 * (0.5 + 0.5 * sin(i * 0.55)) * (0.6 + 0.4 * cos(i * 1.7))
    printf "roundrectangle %d,%d %d,%d 5,5 ", 700 + i * 12, 470 - h, 707 + i * 12, 470 + h * 0.25 } }')
  convert -size 1200x600 -define gradient:angle=120 gradient:"$c1-$c2" \
    -fill '#ffffff18' -draw 'circle 1030,120 1030,330' -draw 'circle 880,560 880,700' \
    -fill "${accent}cc" -draw "$bars" \
    -fill "$accent" -draw 'rectangle 80,110 200,118' "$work/bg.png"
  convert -background none -size 680x \
    pango:"<span font='Noto Sans Bold 60' foreground='#ffffff'>$title</span>" "$work/title.png"
  convert -background none -size 600x \
    pango:"<span font='Noto Sans 26' foreground='#f2f2f2'>$text</span>" "$work/text.png"
  convert -background none \
    pango:"<span font='Noto Sans Bold 22' foreground='$accent'>RADIO KAVRO</span><span font='Noto Sans 22' foreground='#ffffff'>  97.4 FM</span>" \
    "$work/mark.png"
  th=$(identify -format %h "$work/title.png")
  convert "$work/bg.png" "$work/title.png" -geometry +80+135 -composite \
    "$work/text.png" -geometry +80+$((155 + th)) -composite \
    "$work/mark.png" -geometry +80+515 -composite \
    -quality 80 -sampling-factor 4:2:0 -strip "$root/panel/uploads/slider/$out"
}

slide subah-savera.jpg "$RED" '#2a0205' "$LIME" 'Subah Savera' \
  'Wake up with RJ Aarohi, weekdays from 7 AM. Chai, headlines and your songs.'
slide monsoon-fest.jpg '#0F90F3' '#0a1f3a' "$LIME" 'Monsoon Fest' \
  'Eight bands, one stage, live from the Lakeside Grounds. Win passes on air!'
slide request-line.jpg "$GREY" '#121113' "$LIME" 'नमस्ते, Kavro!' \
  'Request line open nightly 8 PM – midnight. Tell RJ Mihir what to play.'
slide cafe-sessions.jpg '#ED6E3C' '#4a1405' '#FFFFFF' 'Café Sessions' \
  'Acoustic sets with RJ Renée, Saturdays at 5 PM. Now on YouTube too.'
slide kavro-cares.jpg '#3c6e1f' '#0d2008' "$LIME" 'Kavro Cares' \
  'Join our blood donation drive this Sunday. Every drop counts.'

# Station logo: full-bleed red square, so that a circular crop of it still looks whole.
left_waves="polygon $(arc_band 256 200 70 70 7 140 220) polygon $(arc_band 256 200 105 105 7 145 215)"
right_waves="polygon $(arc_band 256 200 70 70 7 -40 40) polygon $(arc_band 256 200 105 105 7 -35 35)"
convert -size 512x512 "xc:$RED" \
  -fill none -stroke "$LIME" -strokewidth 10 -draw 'circle 256,256 256,28' -stroke none \
  -fill '#ffffff' -draw 'circle 256,200 256,172' -draw "$left_waves" -draw "$right_waves" \
  "$work/logo_bg.png"
convert -background none pango:"<span font='Noto Sans Bold 52' foreground='#ffffff'>KAVRO</span>" \
  "$work/logo_name.png"
convert -background none pango:"<span font='Noto Sans Bold 38' foreground='$LIME'>97.4 FM</span>" \
  "$work/logo_freq.png"
convert "$work/logo_bg.png" "$work/logo_name.png" -gravity north -geometry +0+262 -composite \
  "$work/logo_freq.png" -gravity north -geometry +0+350 -composite \
  -strip -colors 48 "PNG8:$root/public/assets/logo.png"

# Placeholder banner: neutral grey with a faint picture glyph, shown until the slides arrive.
convert -size 1200x600 xc:'#e4e4e4' \
  -fill '#c9c9c9' -draw 'roundrectangle 500,210 700,390 18,18' \
  -fill '#e4e4e4' -draw 'roundrectangle 514,224 686,376 10,10' \
  -fill '#c9c9c9' -draw 'polygon 530,362 585,290 615,325 640,300 670,362' -draw 'circle 650,258 650,242' \
  -strip -colors 8 "PNG8:$root/public/assets/image.png"

# Station ident: a rising chime, the spoken ident over a soft pad, and a short tail, so that the
# loop joins without a click.
sox -n -r 44100 -c 1 "$work/n1.wav" synth 1.4 sine 523.25 sine 1046.5 remix - fade q 0.01 1.4 1.3 vol 0.25
sox -n -r 44100 -c 1 "$work/n2.wav" synth 1.4 sine 659.25 sine 1318.5 remix - fade q 0.01 1.4 1.3 vol 0.25
sox -n -r 44100 -c 1 "$work/n3.wav" synth 2.0 sine 783.99 sine 1568.0 remix - fade q 0.01 2.0 1.9 vol 0.25
sox "$work/n2.wav" "$work/n2d.wav" pad 0.35
sox "$work/n3.wav" "$work/n3d.wav" pad 0.7
sox -m "$work/n1.wav" "$work/n2d.wav" "$work/n3d.wav" "$work/chime.wav" norm -6
espeak-ng -v en-gb+f3 -s 145 -p 55 -w "$work/voice_raw.wav" \
  "You are listening to Radio Kavro, ninety seven point four F M. Music, news and your favourite R Jays, all day long. Stay tuned."
sox "$work/voice_raw.wav" -r 44100 -c 1 "$work/voice.wav" norm -3 pad 0 0.6
voice_len=$(soxi -D "$work/voice.wav")
sox -n -r 44100 -c 1 "$work/pad.wav" synth "$voice_len" sine 220 sine 277.18 sine 329.63 \
  remix - tremolo 0.3 40 fade q 1 "$voice_len" 1.5 vol 0.06
sox -m "$work/voice.wav" "$work/pad.wav" "$work/voice_bed.wav"
sox "$work/chime.wav" "$work/voice_bed.wav" "$work/chime.wav" "$work/ident.wav" pad 0 1 norm -3 fade q 0.02 0 0.3
lame --quiet -m m -b 64 --cbr -t --nores -q 2 "$work/ident.wav" "$root/panel/stream/ident.mp3"

ls -l "$root"/panel/uploads/rj "$root"/panel/uploads/slider "$root"/public/assets "$root"/panel/stream
