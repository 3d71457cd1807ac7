#!/bin/sh
# Makes tests/fixtures/video/seconds-10s.mp4 with ffmpeg: 10 s at 160x90 and 10 frames per second, each
# second one solid colour (the list below, in order), H.264 with a key frame every second and no audio. A
# frame drawn from it tells by its colour which second it came from. The result is committed; running this
# again rewrites the same file.
set -eu
cd "$(dirname "$0")/.."
command -v ffmpeg >/dev/null 2>&1 || {
  echo "ffmpeg is missing (Debian package ffmpeg)" >&2
  exit 1
}
out=tests/fixtures/video
mkdir -p "$out"
colours="0xff0000 0x00ff00 0x0000ff 0xffff00 0xff00ff 0x00ffff 0xffffff 0x000000 0xff8000 0x808080"
inputs=""
chain=""
i=0
for colour in $colours; do
  inputs="$inputs -f lavfi -i color=c=$colour:s=160x90:r=10:d=1"
  chain="$chain[$i:v]"
  i=$((i + 1))
done
# shellcheck disable=SC2086 # the inputs are separate words
ffmpeg -v error -y -bitexact $inputs -filter_complex "${chain}concat=n=$i:v=1:a=0[v]" -map '[v]' \
  -c:v libx264 -profile:v baseline -pix_fmt yuv420p -g 10 -keyint_min 10 -sc_threshold 0 -bf 0 -crf 18 -an \
  -map_metadata -1 -fflags +bitexact -flags:v +bitexact -movflags +faststart "$out/seconds-10s.mp4"
