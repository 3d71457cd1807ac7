#!/usr/bin/env bash
# Draws the video room's method art (public/media/studio/video-*): one looping clip and its poster per
# method, plus the insets and end images the picker shows beside them. Every picture is our own, painted by
# ffmpeg's per-pixel expressions over a blank source: a few seconds at 400x240, H.264 without sound, so the
# whole set stays small. Needs ffmpeg (with libx264 and libwebp).
set -euo pipefail
cd "$(dirname "$0")/.."
out=public/media/studio
mkdir -p "$out"

W=400
H=240
RATE=15
SECONDS_LONG=3

ff() { ffmpeg -v error -y "$@"; }

# A scene is three channel expressions of X, Y, W, H and T (seconds).
scene() { # red green blue seconds
  echo "color=c=black:s=${W}x${H}:r=${RATE}:d=$4,format=rgb24,geq=r='$1':g='$2':b='$3'"
}
clip() { # name red green blue
  ff -f lavfi -i "$(scene "$2" "$3" "$4" "$SECONDS_LONG")" -c:v libx264 -profile:v main -pix_fmt yuv420p \
    -preset slow -crf 30 -g 45 -an -movflags +faststart "$out/$1.mp4"
}
still() { # name red green blue time
  ff -f lavfi -i "$(scene "$2" "$3" "$4" "$SECONDS_LONG")" -ss "$5" -frames:v 1 -c:v libwebp -quality 72 \
    "$out/$1.webp"
}

# Shared pieces. Sky from deep blue at the top to pale at the horizon.
SKY_R='(70+90*Y/H)'
SKY_G='(120+80*Y/H)'
SKY_B='(200+40*Y/H)'

# --- text: a yellow balloon rising in front of a mountain.
MOUNTAIN='gt(Y,H*0.52+abs(X-W*0.55)*0.7)'
SNOW='gt(Y,H*0.52+abs(X-W*0.55)*0.7)*lt(Y,H*0.62)'
BALLOON='lt(hypot(X-W*0.35,Y-H*(0.8-0.5*T/3)),26)'
ROPE='lt(abs(X-W*0.35),1.2)*gt(Y,H*(0.8-0.5*T/3)+24)*lt(Y,H*(0.8-0.5*T/3)+40)'
clip video-text-motion \
  "if($BALLOON,250,if($ROPE,90,if($SNOW,235,if($MOUNTAIN,70,$SKY_R))))" \
  "if($BALLOON,200,if($ROPE,60,if($SNOW,240,if($MOUNTAIN,84,$SKY_G))))" \
  "if($BALLOON,40,if($ROPE,40,if($SNOW,250,if($MOUNTAIN,110,$SKY_B))))"
still video-balloon-poster \
  "if($BALLOON,250,if($ROPE,90,if($SNOW,235,if($MOUNTAIN,70,$SKY_R))))" \
  "if($BALLOON,200,if($ROPE,60,if($SNOW,240,if($MOUNTAIN,84,$SKY_G))))" \
  "if($BALLOON,40,if($ROPE,40,if($SNOW,250,if($MOUNTAIN,110,$SKY_B))))" 1

# --- start: a still photo of a sailing boat that comes to life on moving waves.
SEA='gt(Y,H*0.6)'
WAVE='(12*sin(X/14+T*3+Y/6))'
BOAT_X='(W*0.3+T*35)'
HULL='gt(Y,H*0.56)*lt(Y,H*0.64)*lt(abs(X-'"$BOAT_X"'),46-(Y-H*0.56)*1.4)'
SAIL='gt(Y,H*0.22)*lt(Y,H*0.55)*gt(X,'"$BOAT_X"'-2)*lt(X-'"$BOAT_X"',(Y-H*0.22)*0.55)'
SUN='lt(hypot(X-W*0.78,Y-H*0.25),22)'
START_R="if($HULL,120,if($SAIL,245,if($SEA,30+$WAVE,if($SUN,255,$SKY_R+40))))"
START_G="if($HULL,70,if($SAIL,240,if($SEA,90+$WAVE,if($SUN,190,$SKY_G))))"
START_B="if($HULL,40,if($SAIL,225,if($SEA,150+$WAVE,if($SUN,80,$SKY_B-30))))"
clip video-start-motion "$START_R" "$START_G" "$START_B"
still video-boat-input "$START_R" "$START_G" "$START_B" 0

# --- reference: a red disc and a blue square drawn together into one violet figure.
GROUND='(238-10*Y/H)'
DISC='lt(hypot(X-W*(0.25+0.2*T/3),Y-H*0.5),30)'
SQUARE='lt(abs(X-W*(0.75-0.2*T/3)),28)*lt(abs(Y-H*0.5),28)'
REF_R="if($DISC*$SQUARE,150,if($DISC,225,if($SQUARE,50,$GROUND)))"
REF_G="if($DISC*$SQUARE,70,if($DISC,70,if($SQUARE,110,$GROUND)))"
REF_B="if($DISC*$SQUARE,190,if($DISC,70,if($SQUARE,210,$GROUND+4)))"
clip video-reference-motion "$REF_R" "$REF_G" "$REF_B"
still video-reference-poster "$REF_R" "$REF_G" "$REF_B" 2.9
# The inset: the two inputs apart, each on its own card.
CARD='lt(abs(Y-H*0.5),62)*(lt(abs(X-W*0.27),70)+lt(abs(X-W*0.73),70))'
IN_DISC='lt(hypot(X-W*0.27,Y-H*0.5),38)'
IN_SQUARE='lt(abs(X-W*0.73),36)*lt(abs(Y-H*0.5),36)'
still video-reference-inputs \
  "if($IN_DISC,225,if($IN_SQUARE,50,if($CARD,252,205)))" \
  "if($IN_DISC,70,if($IN_SQUARE,110,if($CARD,250,210)))" \
  "if($IN_DISC,70,if($IN_SQUARE,210,if($CARD,245,220)))" 0

# --- frames: a tulip bud that opens into a bloom between its first and last frame.
GROW='(T/3)'
STEM='lt(abs(X-W*0.5),3)*gt(Y,H*0.45)'
LEAF='lt(hypot((X-W*0.43)*0.6,Y-H*0.78),12)+lt(hypot((X-W*0.57)*0.6,Y-H*0.72),12)'
CUP='lt(hypot((X-W*0.5)/(0.55+0.6*'"$GROW"'),(Y-H*0.38)*1.1),24+14*'"$GROW"')*lt(Y,H*0.46)'
NOTCH='gt(Y,H*0.38-30-16*'"$GROW"')*lt(Y,H*0.38-30-16*'"$GROW"'+20*'"$GROW"')*lt(abs(abs(X-W*0.5)-12-10*'"$GROW"'),6*'"$GROW"')'
SOIL='gt(Y,H*0.9)'
TUL_R="if($NOTCH,246,if($CUP,215+30*$GROW,if($STEM+$LEAF,70,if($SOIL,110,246))))"
TUL_G="if($NOTCH,236,if($CUP,60-20*$GROW,if($STEM+$LEAF,150,if($SOIL,80,236))))"
TUL_B="if($NOTCH,222,if($CUP,100-40*$GROW,if($STEM+$LEAF,80,if($SOIL,60,222))))"
clip video-frames-motion "$TUL_R" "$TUL_G" "$TUL_B"
still video-tulip-bud "$TUL_R" "$TUL_G" "$TUL_B" 0
still video-tulip-bloom "$TUL_R" "$TUL_G" "$TUL_B" 2.95

# --- replace: a walking figure whose grey coat turns orange as the replacement sweeps over it.
FIG_X='(W*0.2+T*60)'
HEAD='lt(hypot(X-'"$FIG_X"',Y-H*0.3),16)'
BODY='lt(abs(X-'"$FIG_X"'),20)*gt(Y,H*0.38)*lt(Y,H*0.72)'
LEGS='lt(abs(abs(X-'"$FIG_X"')-9+4*sin(T*9)),5)*gt(Y,H*0.72)*lt(Y,H*0.92)'
SWEEP='lt(X,W*T/3)'
FLOOR='(205+30*gt(Y,H*0.92))'
REP_R="if($HEAD,225,if($BODY,if($SWEEP,240,130),if($LEGS,60,$FLOOR-40)))"
REP_G="if($HEAD,180,if($BODY,if($SWEEP,130,130),if($LEGS,60,$FLOOR-25)))"
REP_B="if($HEAD,150,if($BODY,if($SWEEP,40,140),if($LEGS,80,$FLOOR)))"
clip video-replace "$REP_R" "$REP_G" "$REP_B"
still video-replace "$REP_R" "$REP_G" "$REP_B" 0
# The inset: the replacement person alone on a plain card.
PORT_HEAD='lt(hypot(X-W*0.5,Y-H*0.32),34)'
PORT_BODY='lt(hypot((X-W*0.5)*0.8,Y-H*0.95),70)'
still video-replace-reference \
  "if($PORT_HEAD,225,if($PORT_BODY,240,250))" \
  "if($PORT_HEAD,180,if($PORT_BODY,130,240))" \
  "if($PORT_HEAD,150,if($PORT_BODY,40,225))" 0

# --- clip: the source clip on one half and the rebuilt one on the other, moving together.
BOB='(8*sin(T*5))'
C_HEAD='lt(hypot(X-W*0.25-W*0.5*gt(X,W/2),Y-H*0.3-'"$BOB"'),17)'
C_BODY='lt(abs(X-W*0.25-W*0.5*gt(X,W/2)),22)*gt(Y,H*0.4+'"$BOB"')*lt(Y,H*0.85+'"$BOB"')'
DIVIDER='lt(abs(X-W/2),1.5)'
RIGHT='gt(X,W/2)'
CLIP_R="if($DIVIDER,255,if($C_HEAD,if($RIGHT,140,225),if($C_BODY,if($RIGHT,60,110),if($RIGHT,40,60))))"
CLIP_G="if($DIVIDER,255,if($C_HEAD,if($RIGHT,100,185),if($C_BODY,if($RIGHT,170,110),if($RIGHT,45,70))))"
CLIP_B="if($DIVIDER,255,if($C_HEAD,if($RIGHT,80,150),if($C_BODY,if($RIGHT,150,120),if($RIGHT,80,90))))"
clip video-clip-comparison "$CLIP_R" "$CLIP_G" "$CLIP_B"
still video-clip-comparison "$CLIP_R" "$CLIP_G" "$CLIP_B" 0

ls -l "$out"/video-*
