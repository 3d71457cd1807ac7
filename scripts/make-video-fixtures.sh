#!/usr/bin/env bash
# Makes the small clips the clip intake tests read (tests/fixtures/video/). Every clip is our own, drawn by
# ffmpeg's test sources: a few frames at low resolution, so each file stays a few KB. Needs ffmpeg and node.
set -euo pipefail
cd "$(dirname "$0")/.."
out=tests/fixtures/video
mkdir -p "$out"

ff() { ffmpeg -v error -y "$@"; }
# H.264 baseline picture at the given size and rate.
video() { # size rate seconds
  echo -f lavfi -i "testsrc2=size=$1:rate=$2:duration=$3"
}
tone='-f lavfi -i sine=frequency=440:sample_rate=16000:duration=1'
h264='-c:v libx264 -profile:v baseline -pix_fmt yuv420p -g 5 -preset ultrafast -crf 40'
aac='-c:a aac -b:a 16k -ac 1'

# An accepted clip: H.264 with one AAC track, moov in front.
ff $(video 96x64 10 1) $tone $h264 $aac -movflags +faststart "$out/good.mp4"
# The same streams in a QuickTime container.
ff $(video 96x64 10 1) $tone $h264 $aac -f mov "$out/good.mov"
# A clip without sound.
ff $(video 96x64 10 1) $h264 -an -movflags +faststart "$out/silent.mp4"
# WebM: no "ftyp" at bytes 4 to 7.
ff $(video 96x64 10 1) -c:v libvpx -b:v 50k -an "$out/clip.webm"
# A JPEG picture carrying an .mp4 name.
ff $(video 96x64 10 1) -frames:v 1 -f image2 -c:v mjpeg "$out/picture-named.mp4"
# Two AAC tracks beside the picture.
ff $(video 96x64 10 1) $tone $h264 -map 0:v -map 1:a -map 1:a $aac -movflags +faststart "$out/two-audio.mp4"
# HEVC picture.
ff $(video 96x64 10 1) $tone -c:v libx265 -x265-params log-level=error -tag:v hvc1 -pix_fmt yuv420p $aac \
  -movflags +faststart "$out/hevc.mp4"
# Coded 4554 pixels wide: one pixel over the largest side. Two flat frames keep it small.
ff -f lavfi -i "color=c=gray:size=4554x2000:rate=2:duration=1" $h264 -an -movflags +faststart "$out/too-wide.mp4"
# Frame rates on both sides of the ceiling.
ff $(video 64x48 60 1) $h264 -an -movflags +faststart "$out/rate-60.mp4"
ff $(video 64x48 601/10 1) $h264 -an -movflags +faststart "$out/rate-60.1.mp4"
# An empty file with a clip's name.
: >"$out/empty.mp4"
# Nine frames with two B-frames between reference frames: decode order ends 0.8 s, 0.7 s, so the file's last
# bytes belong to a frame shown before the last one. Cutting a few of them off loses only that frame.
ff $(video 96x64 10 0.9) -c:v libx264 -profile:v main -pix_fmt yuv420p -g 5 -bf 2 -sc_threshold 0 -crf 40 -an \
  -movflags +faststart "$out/b-frames.mp4"
size=$(stat -c %s "$out/b-frames.mp4")
head -c $((size - 10)) "$out/b-frames.mp4" >"$out/b-frames-cut-off.mp4"

# Header and data disagree. The index stays whole while the packet data behind it is cut off...
size=$(stat -c %s "$out/good.mp4")
head -c $((size * 2 / 3)) "$out/good.mp4" >"$out/cut-off.mp4"
# ...or every duration the header states (movie, tracks, media) claims twelve times the packets' length.
node -e '
const fs = require("fs");
const [from, to] = process.argv.slice(1);
const bytes = fs.readFileSync(from);
const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
// Offset of the duration field after each box name (version 0 boxes: 32-bit fields).
const fields = { mvhd: 16, tkhd: 20, mdhd: 16 };
let edited = 0;
for (let i = 4; i + 4 <= bytes.length; i++) {
  const name = bytes.toString("latin1", i, i + 4);
  if (!(name in fields)) continue;
  if (bytes[i + 4] !== 0) throw new Error(name + " is not version 0");
  const at = i + 4 + fields[name];
  view.setUint32(at, view.getUint32(at) * 12);
  edited++;
}
if (edited < 3) throw new Error("duration fields not found");
fs.writeFileSync(to, bytes);
' "$out/good.mp4" "$out/duration-lie.mp4"

ls -l "$out"
