#!/bin/sh
# Signs one Windows program in place with osslsigncode (Authenticode, SHA-256), for a release
# build. Settings:
#   KSV_SIGN_CERT           the certificate with its private key (.pfx / PKCS#12)
#   KSV_SIGN_PASSWORD_FILE  a file holding the certificate's password (never on a command line)
#   KSV_SIGN_TIMESTAMP_URL  an RFC 3161 time-stamping service (optional; the signature then
#                           outlives the certificate)
#   KSV_SIGN_SUBJECT        (read by tools/package-win.mjs) the certificate's subject as Windows
#                           shows it ("CN=…, O=…, C=…"); the signed build's updater runs only
#                           installers whose valid signature names it
#
# By hand: KSV_SIGN_CERT=release.pfx KSV_SIGN_PASSWORD_FILE=pw KSV_SIGN_SUBJECT='CN=…' \
#   npm run package:win      (then: osslsigncode verify out/win/Kestrava-Setup-*.exe)
set -eu
file=$1
: "${KSV_SIGN_CERT:?KSV_SIGN_CERT is not set}"
tmp="$file.signing"
set -- sign -pkcs12 "$KSV_SIGN_CERT" -h sha256 -n Kestrava -in "$file" -out "$tmp"
[ -n "${KSV_SIGN_PASSWORD_FILE:-}" ] && set -- "$@" -readpass "$KSV_SIGN_PASSWORD_FILE"
[ -n "${KSV_SIGN_TIMESTAMP_URL:-}" ] && set -- "$@" -ts "$KSV_SIGN_TIMESTAMP_URL"
rm -f "$tmp"
osslsigncode "$@" >&2
mv "$tmp" "$file"
