#!/bin/sh
# Remakes tests/fixtures/images/ from nothing (sharp for the ordinary formats, heif-enc for HEIC).
# The results are committed; running this again rewrites the same set of files.
set -eu
cd "$(dirname "$0")/.."
command -v heif-enc >/dev/null 2>&1 || {
  echo "heif-enc is missing (Debian package libheif-examples)" >&2
  exit 1
}
exec node_modules/.bin/tsx scripts/make-fixtures.ts
