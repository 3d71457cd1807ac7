#!/bin/sh
# Remakes the clip-cutting fixtures in tests/fixtures/video/ from nothing with ffmpeg. The results are
# committed; running this again rewrites the same files.
set -eu
cd "$(dirname "$0")/.."
command -v ffmpeg >/dev/null 2>&1 || {
  echo "ffmpeg is missing (Debian package ffmpeg)" >&2
  exit 1
}
out=tests/fixtures/video
mkdir -p "$out"

# clip <seconds> <audio sample rate> <audio encoder and its options> <file name>: a test pattern with a
# moving counter at 160x90 and 10 frames per second, H.264 without B-frames and with a key frame exactly every
# 2 s (and no other), plus a mono tone. Ranges that start on an even second can be copied packet for packet;
# ranges that start between key frames cannot.
clip() {
  ffmpeg -v error -y -bitexact \
    -f lavfi -i testsrc=size=160x90:rate=10 \
    -f lavfi -i "sine=frequency=330:sample_rate=$2" \
    -t "$1" -map 0:v -map 1:a \
    -c:v libx264 -profile:v baseline -pix_fmt yuv420p -g 20 -keyint_min 20 -sc_threshold 0 -bf 0 -crf 42 \
    $3 -ac 1 \
    -map_metadata -1 -fflags +bitexact -flags:v +bitexact -flags:a +bitexact \
    -movflags +faststart "$out/$4"
}

# 20 s with AAC audio.
clip 20 22050 "-c:a aac -b:a 12k" trim-20s-kf2.mp4
# 4 s with Opus audio: its video can be copied from 2 s, but its audio reaches an AAC track only through an
# encoder.
clip 4 48000 "-c:a libopus -b:a 8k" trim-4s-opus.mp4

# trim-6s-bframes.mp4: 6 s of the same picture without audio, with two B-frames between reference frames, so
# frames are decoded out of the order they are shown in; key frames still every 2 s.
ffmpeg -v error -y -bitexact -f lavfi -i testsrc=size=160x90:rate=10 -t 6 \
  -c:v libx264 -profile:v main -pix_fmt yuv420p -g 20 -keyint_min 20 -sc_threshold 0 -bf 2 -crf 42 -an \
  -map_metadata -1 -fflags +bitexact -flags:v +bitexact -movflags +faststart "$out/trim-6s-bframes.mp4"
