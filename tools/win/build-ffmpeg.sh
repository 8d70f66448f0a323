#!/bin/bash
# Cross-compiles static Windows (x86_64) ffmpeg.exe and ffprobe.exe with libx264 and zlib from
# Debian's own source packages, with Debian's mingw-w64 toolchain. The result is cached per
# source version: a second run with the same versions only prints the folder.
#
#   tools/win/build-ffmpeg.sh            prints the folder holding bin/ and licenses/
#
# KSV_WIN_CACHE sets the cache folder (default ${XDG_CACHE_HOME:-~/.cache}/kestrava). Sources come
# through a private deb-src list inside the cache, so the machine's apt setup is left alone.
set -euo pipefail

# Raise when the recipe below changes, so cached builds of the old recipe are not reused.
RECIPE=1
FFMPEG_SERIES=5.1
HOST=x86_64-w64-mingw32
CACHE=${KSV_WIN_CACHE:-${XDG_CACHE_HOME:-$HOME/.cache}/kestrava}
APT=$CACHE/apt
mkdir -p "$APT/lists/partial" "$APT/cache/archives/partial" "$CACHE/src"

for tool in $HOST-gcc nasm make pkg-config dpkg-source; do
  command -v "$tool" >/dev/null || { echo "build-ffmpeg: $tool is missing (run tools/setup.sh)" >&2; exit 1; }
done

cat > "$APT/sources.list" <<LIST
deb-src http://deb.debian.org/debian bookworm main
deb-src http://deb.debian.org/debian bookworm-updates main
deb-src http://deb.debian.org/debian-security bookworm-security main
LIST
APTOPT=(-o "Dir::Etc::SourceList=$APT/sources.list" -o Dir::Etc::SourceParts=/dev/null
  -o "Dir::State::Lists=$APT/lists" -o "Dir::Cache=$APT/cache" -o Debug::NoDropPrivs=1
  -o APT::Sandbox::User=root -q)

# The source lists are refreshed at most once a day.
if [ -z "$(find "$APT/lists" -maxdepth 1 -name '*Sources*' -mmin -1440 2>/dev/null | head -1)" ]; then
  apt-get "${APTOPT[@]}" update >&2
fi

# Versions of a source package on offer, newest first (optionally only those starting with $2).
versions() {
  apt-cache "${APTOPT[@]}" showsrc "$1" | awk '/^Version:/{print $2}' | sort -u -r -V |
    awk -v p="${2:-}" '{v=$0; sub(/^[0-9]+:/, "", v); if (p == "" || index(v, p) == 1) print}'
}

# Downloads and unpacks a source package into $CACHE/src/<pkg>-<version>, trying versions newest
# first (a mirror does not always hold every one it lists). Prints "<version> <folder>".
fetch() {
  local pkg=$1 prefix=${2:-} v dir
  for v in $(versions "$pkg" "$prefix"); do
    dir=$CACHE/src/$pkg-${v#*:}
    if [ -f "$dir/.done" ]; then echo "$v $dir"; return 0; fi
    # A version the mirror did not have is not asked for again the same day.
    if [ -n "$(find "$dir/.unavailable" -mmin -1440 2>/dev/null)" ]; then continue; fi
    rm -rf "$dir" && mkdir -p "$dir"
    if (cd "$dir" && apt-get "${APTOPT[@]}" source --download-only "$pkg=$v" >&2); then
      (cd "$dir" && dpkg-source -x --no-check ./*.dsc tree >&2)
      touch "$dir/.done"
      echo "$v $dir"
      return 0
    fi
    touch "$dir/.unavailable"
    echo "build-ffmpeg: $pkg $v could not be downloaded, trying an older one" >&2
  done
  echo "build-ffmpeg: no source of $pkg${prefix:+ $prefix} could be downloaded" >&2
  return 1
}

read -r FF_V FF_DIR < <(fetch ffmpeg "$FFMPEG_SERIES.")
read -r X264_V X264_DIR < <(fetch x264)
read -r ZLIB_V ZLIB_DIR < <(fetch zlib)

KEY=ffmpeg-${FF_V#*:}_x264-${X264_V#*:}_zlib-${ZLIB_V#*:}_r$RECIPE
OUT=$CACHE/ffmpeg-win64/$KEY
if [ -f "$OUT/.done" ]; then echo "$OUT"; exit 0; fi

JOBS=$(nproc)
WORK=$(mktemp -d "$CACHE/build.XXXXXX")
trap 'rm -rf "$WORK"' EXIT
P=$WORK/prefix
mkdir -p "$P/lib/pkgconfig" "$P/include"
cp -a "$ZLIB_DIR/tree" "$WORK/zlib" && cp -a "$X264_DIR/tree" "$WORK/x264" && cp -a "$FF_DIR/tree" "$WORK/ffmpeg"

echo "build-ffmpeg: zlib $ZLIB_V" >&2
(cd "$WORK/zlib" && CHOST=$HOST ./configure --static --prefix="$P" >&2 && make -j"$JOBS" libz.a >&2)
cp "$WORK/zlib/libz.a" "$P/lib/" && cp "$WORK/zlib/zlib.h" "$WORK/zlib/zconf.h" "$P/include/"

echo "build-ffmpeg: x264 $X264_V" >&2
(cd "$WORK/x264" && ./configure --host=$HOST --cross-prefix=$HOST- --prefix="$P" \
  --enable-static --disable-cli --disable-opencl --enable-strip >&2 && make -j"$JOBS" >&2 && make install >&2)

echo "build-ffmpeg: ffmpeg $FF_V" >&2
# Nothing is taken from the build machine (--disable-autodetect); what the export needs is in:
# the native decoders, filters and muxers, libx264, zlib (PNG), Windows threads.
(cd "$WORK/ffmpeg" && PKG_CONFIG_LIBDIR="$P/lib/pkgconfig" ./configure --prefix="$P" \
  --arch=x86_64 --target-os=mingw32 --cross-prefix=$HOST- --pkg-config=pkg-config --pkg-config-flags=--static \
  --enable-gpl --enable-libx264 --enable-zlib --enable-w32threads --disable-autodetect \
  --disable-network --disable-doc --disable-ffplay --disable-debug --enable-static --disable-shared \
  --extra-cflags="-I$P/include" --extra-ldflags="-L$P/lib -static" --extra-version=kestrava >&2 &&
  make -j"$JOBS" >&2 && make install >&2)

STAGE=$WORK/out
mkdir -p "$STAGE/bin" "$STAGE/licenses/ffmpeg" "$STAGE/licenses/x264" "$STAGE/licenses/zlib" "$STAGE/licenses/mingw-w64"
cp "$P/bin/ffmpeg.exe" "$P/bin/ffprobe.exe" "$STAGE/bin/"
cp "$FF_DIR/tree/COPYING.GPLv2" "$FF_DIR/tree/COPYING.LGPLv2.1" "$FF_DIR/tree/LICENSE.md" "$STAGE/licenses/ffmpeg/"
cp "$FF_DIR/tree/debian/copyright" "$STAGE/licenses/ffmpeg/debian-copyright"
cp "$X264_DIR/tree/COPYING" "$STAGE/licenses/x264/" && cp "$X264_DIR/tree/debian/copyright" "$STAGE/licenses/x264/debian-copyright"
cp "$ZLIB_DIR/tree/debian/copyright" "$STAGE/licenses/zlib/debian-copyright"
# The C runtime start-up code and libgcc linked into the programs.
for d in mingw-w64-common gcc-mingw-w64-base; do
  if [ -f "/usr/share/doc/$d/copyright" ]; then cp "/usr/share/doc/$d/copyright" "$STAGE/licenses/mingw-w64/$d-copyright"; fi
done
{
  echo "ffmpeg.exe and ffprobe.exe were built from these Debian source packages"
  echo "(http://deb.debian.org/debian, pool/main/<letter>/<package>/), unchanged but for Debian's"
  echo "own patches, with Debian's mingw-w64 cross compiler ($($HOST-gcc -dumpversion))."
  echo "The same archives give the complete corresponding source."
  echo
  for pair in "ffmpeg $FF_V $FF_DIR" "x264 $X264_V $X264_DIR" "zlib $ZLIB_V $ZLIB_DIR"; do
    set -- $pair
    echo "$1 $2"
    for f in "$3"/*.dsc "$3"/*.orig.tar.* "$3"/*.debian.tar.* "$3"/*.diff.gz; do
      if [ -f "$f" ] && [ "${f%.asc}" = "$f" ]; then
        echo "  $(basename "$f")  sha256 $(sha256sum "$f" | cut -d' ' -f1)  $(stat -c %s "$f") bytes"
      fi
    done
  done
  echo
  echo "ffmpeg configuration:"
  grep -o 'FFMPEG_CONFIGURATION "[^"]*"' "$WORK/ffmpeg/config.h" | sed 's/^FFMPEG_CONFIGURATION //' | tr -d '"' | sed "s|$P|<prefix>|g"
} > "$STAGE/licenses/SOURCES.txt"

mkdir -p "$(dirname "$OUT")"
rm -rf "$OUT"
mv "$STAGE" "$OUT"
touch "$OUT/.done"
echo "$OUT"
