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
RECIPE=3
# The exact Debian source versions a release is built from. A version the archive no longer
# offers fails the build (pick the new one here, on purpose): another version would make a
# package whose SOURCES.txt and behaviour differ from what was reviewed.
PIN_FFMPEG=7:5.1.9-0+deb12u1
PIN_X264=2:0.164.3095+gitbaee400-3
PIN_ZLIB=1:1.2.13.dfsg-1
PIN_NVCODEC=11.1.5.2-1
HOST=x86_64-w64-mingw32
CACHE=${KSV_WIN_CACHE:-${XDG_CACHE_HOME:-$HOME/.cache}/kestrava}
APT=$CACHE/apt
mkdir -p "$APT/lists/partial" "$APT/cache/archives/partial" "$CACHE/src"

for tool in $HOST-gcc nasm make pkg-config dpkg-source; do
  command -v "$tool" >/dev/null || { echo "build-ffmpeg: $tool is missing (run tools/setup.sh)" >&2; exit 1; }
done

cat > "$APT/sources.list" <<LIST
deb-src http://deb.debian.org/debian bookworm main
deb [arch=amd64] http://deb.debian.org/debian bookworm main
deb-src http://deb.debian.org/debian bookworm-updates main
deb-src http://deb.debian.org/debian-security bookworm-security main
LIST
APTOPT=(-o "Dir::Etc::SourceList=$APT/sources.list" -o Dir::Etc::SourceParts=/dev/null
  -o "Dir::State::Lists=$APT/lists" -o "Dir::Cache=$APT/cache" -o Debug::NoDropPrivs=1
  -o APT::Sandbox::User=root -o Acquire::Languages=none -q)

# The lists are refreshed at most once a day.
fresh() { [ -n "$(find "$APT/lists" -maxdepth 1 -name "$1" -mmin -1440 2>/dev/null | head -1)" ]; }
if ! fresh '*_source_Sources*' || ! fresh '*_binary-amd64_Packages*'; then
  apt-get "${APTOPT[@]}" update >&2
fi

# Versions of a source package the archive lists.
versions() {
  apt-cache "${APTOPT[@]}" showsrc "$1" | awk '/^Version:/{print $2}' | sort -u -r -V | tr '\n' ' '
}

# Downloads and unpacks one source package at its pinned version into
# $CACHE/src/<pkg>-<version> (once). Prints the folder.
fetch() {
  local pkg=$1 v=$2 dir
  dir=$CACHE/src/$pkg-${v#*:}
  if [ -f "$dir/.done" ]; then echo "$dir"; return 0; fi
  rm -rf "$dir" && mkdir -p "$dir"
  if ! (cd "$dir" && apt-get "${APTOPT[@]}" source --download-only "$pkg=$v" >&2); then
    rm -rf "$dir"
    echo "build-ffmpeg: the source of $pkg $v (pinned in $0) cannot be downloaded;" >&2
    echo "  the archive lists: $(versions "$pkg")" >&2
    return 1
  fi
  (cd "$dir" && dpkg-source -x --no-check ./*.dsc tree >&2)
  touch "$dir/.done"
  echo "$dir"
}

# A package of headers only, from its binary package (the headers are the package's whole
# content; the mirror does not always keep the source archive of such a package).
fetch_deb() {
  local pkg=$1 v=$2 dir
  dir=$CACHE/src/$pkg-${v#*:}
  if [ -f "$dir/.done" ]; then echo "$dir"; return 0; fi
  rm -rf "$dir" && mkdir -p "$dir"
  if ! (cd "$dir" && apt-get "${APTOPT[@]}" download "$pkg=$v" >&2); then
    rm -rf "$dir"
    echo "build-ffmpeg: $pkg $v (pinned in $0) cannot be downloaded" >&2
    return 1
  fi
  dpkg-deb -x "$dir"/*.deb "$dir/tree"
  touch "$dir/.done"
  echo "$dir"
}

FF_V=$PIN_FFMPEG X264_V=$PIN_X264 ZLIB_V=$PIN_ZLIB NV_V=$PIN_NVCODEC
FF_DIR=$(fetch ffmpeg "$FF_V")
X264_DIR=$(fetch x264 "$X264_V")
ZLIB_DIR=$(fetch zlib "$ZLIB_V")
NV_DIR=$(fetch_deb libffmpeg-nvenc-dev "$NV_V")

KEY=ffmpeg-${FF_V#*:}_x264-${X264_V#*:}_zlib-${ZLIB_V#*:}_nvcodec-${NV_V}_r$RECIPE
OUT=$CACHE/ffmpeg-win64/$KEY
if [ -f "$OUT/.done" ]; then echo "$OUT"; exit 0; fi

JOBS=$(nproc)
WORK=$(mktemp -d "$CACHE/build.XXXXXX")
trap 'rm -rf "$WORK"' EXIT
P=$WORK/prefix
mkdir -p "$P/lib/pkgconfig" "$P/include"
cp -a "$ZLIB_DIR/tree" "$WORK/zlib" && cp -a "$X264_DIR/tree" "$WORK/x264" && cp -a "$FF_DIR/tree" "$WORK/ffmpeg"

# The libraries go into $P and reach ffmpeg through pkg-config only: its configuration, which
# `ffmpeg -version` prints, then names no folder of this build machine.
echo "build-ffmpeg: zlib $ZLIB_V" >&2
(cd "$WORK/zlib" && CHOST=$HOST ./configure --static --prefix="$P" >&2 && make -j"$JOBS" libz.a >&2)
cp "$WORK/zlib/libz.a" "$P/lib/" && cp "$WORK/zlib/zlib.h" "$WORK/zlib/zconf.h" "$P/include/"
cp "$WORK/zlib/zlib.pc" "$P/lib/pkgconfig/"

echo "build-ffmpeg: x264 $X264_V" >&2
(cd "$WORK/x264" && ./configure --host=$HOST --cross-prefix=$HOST- --prefix="$P" \
  --enable-static --disable-cli --disable-opencl --enable-strip >&2 && make -j"$JOBS" >&2 && make install >&2)

# NVIDIA's encoder interface: headers only; ffmpeg loads the driver's nvEncodeAPI64.dll and
# nvcuda.dll when an NVENC encoder is opened, and works without them.
echo "build-ffmpeg: nv-codec-headers $NV_V" >&2
cp -a "$NV_DIR/tree/usr/include/ffnvcodec" "$P/include/"
sed "s|^prefix=.*|prefix=$P|" "$NV_DIR/tree/usr/share/pkgconfig/ffnvcodec.pc" > "$P/lib/pkgconfig/ffnvcodec.pc"

echo "build-ffmpeg: ffmpeg $FF_V" >&2
# Nothing is taken from the build machine (--disable-autodetect); what the export needs is in:
# the native decoders, filters and muxers, libx264, zlib (PNG), NVENC, Windows threads. The
# programs are taken from the build tree (no install, so no prefix is configured). The linker
# writes no time stamp, and strip writes the date of Debian's last change of the package: the
# same sources give the same programs.
export SOURCE_DATE_EPOCH
SOURCE_DATE_EPOCH=$(dpkg-parsechangelog -l "$FF_DIR/tree/debian/changelog" -STimestamp)
(cd "$WORK/ffmpeg" && PKG_CONFIG_LIBDIR="$P/lib/pkgconfig" ./configure \
  --arch=x86_64 --target-os=mingw32 --cross-prefix=$HOST- --pkg-config=pkg-config --pkg-config-flags=--static \
  --enable-gpl --enable-libx264 --enable-zlib --enable-ffnvcodec --enable-nvenc --enable-w32threads --disable-autodetect \
  --disable-network --disable-doc --disable-ffplay --disable-debug --enable-static --disable-shared \
  --extra-ldflags="-static -Wl,--no-insert-timestamp" --extra-version=kestrava >&2 &&
  make -j"$JOBS" ffmpeg.exe ffprobe.exe >&2)
for f in ffmpeg.exe ffprobe.exe; do
  if grep -q -a -F "$WORK" "$WORK/ffmpeg/$f"; then echo "build-ffmpeg: $f holds the build folder $WORK" >&2; exit 1; fi
done

STAGE=$WORK/out
mkdir -p "$STAGE/bin" "$STAGE/licenses/ffmpeg" "$STAGE/licenses/x264" "$STAGE/licenses/zlib" "$STAGE/licenses/nv-codec-headers" "$STAGE/licenses/mingw-w64"
cp "$WORK/ffmpeg/ffmpeg.exe" "$WORK/ffmpeg/ffprobe.exe" "$STAGE/bin/"
cp "$FF_DIR/tree/COPYING.GPLv2" "$FF_DIR/tree/COPYING.LGPLv2.1" "$FF_DIR/tree/LICENSE.md" "$STAGE/licenses/ffmpeg/"
cp "$FF_DIR/tree/debian/copyright" "$STAGE/licenses/ffmpeg/debian-copyright"
cp "$X264_DIR/tree/COPYING" "$STAGE/licenses/x264/" && cp "$X264_DIR/tree/debian/copyright" "$STAGE/licenses/x264/debian-copyright"
cp "$ZLIB_DIR/tree/debian/copyright" "$STAGE/licenses/zlib/debian-copyright"
cp "$NV_DIR/tree/usr/share/doc/libffmpeg-nvenc-dev/copyright" "$STAGE/licenses/nv-codec-headers/debian-copyright"
# The C runtime start-up code and libgcc linked into the programs.
for d in mingw-w64-common gcc-mingw-w64-base; do
  if [ -f "/usr/share/doc/$d/copyright" ]; then cp "/usr/share/doc/$d/copyright" "$STAGE/licenses/mingw-w64/$d-copyright"; fi
done
{
  echo "ffmpeg.exe and ffprobe.exe were built from these Debian source packages"
  echo "(http://deb.debian.org/debian, pool/main/<letter>/<package>/), unchanged but for Debian's"
  echo "own patches, with Debian's mingw-w64 cross compiler ($($HOST-gcc -dumpversion))."
  echo "The same archives give the complete corresponding source. nv-codec-headers comes as its"
  echo "binary package libffmpeg-nvenc-dev, which holds the package's headers unchanged."
  echo
  for pair in "ffmpeg $FF_V $FF_DIR" "x264 $X264_V $X264_DIR" "zlib $ZLIB_V $ZLIB_DIR" "nv-codec-headers $NV_V $NV_DIR"; do
    set -- $pair
    echo "$1 $2"
    for f in "$3"/*.dsc "$3"/*.orig.tar.* "$3"/*.debian.tar.* "$3"/*.diff.gz "$3"/*.deb; do
      if [ -f "$f" ] && [ "${f%.asc}" = "$f" ]; then
        echo "  $(basename "$f")  sha256 $(sha256sum "$f" | cut -d' ' -f1)  $(stat -c %s "$f") bytes"
      fi
    done
  done
  echo
  echo "Hardware encoders: NVENC (h264_nvenc, hevc_nvenc) is built in from nv-codec-headers, which"
  echo "are headers only: the NVIDIA driver's own nvcuda.dll and nvEncodeAPI64.dll are loaded when"
  echo "such an encoder is opened. AMD AMF is not built in (Debian's archive holds no source of its"
  echo "headers); Intel QSV is not built in (Debian's archive holds no Windows build of its"
  echo "dispatcher library that this ffmpeg version takes)."
  echo
  echo "ffmpeg configuration:"
  grep -o 'FFMPEG_CONFIGURATION "[^"]*"' "$WORK/ffmpeg/config.h" | sed 's/^FFMPEG_CONFIGURATION //' | tr -d '"' | sed "s|$P|<prefix>|g"
} > "$STAGE/licenses/SOURCES.txt"

mkdir -p "$(dirname "$OUT")"
rm -rf "$OUT"
mv "$STAGE" "$OUT"
touch "$OUT/.done"
echo "$OUT"
