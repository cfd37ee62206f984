#!/bin/sh
# Checks a key list (directory-keys.txt) with stock openssl: every line but the last signed by the
# root key, whose id the list names.
# Usage: sh deploy/check-keys.sh FILE ROOT_PUBLIC_KEY_TEXT
# ROOT_PUBLIC_KEY_TEXT is the line that "keygen --root" printed.
set -eu
file=$1
key=$2
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
printf -- '-----BEGIN PUBLIC KEY-----\n%s\n-----END PUBLIC KEY-----\n' "$key" >"$work/pub.pem"
# The last line is "signature <base64>", over exactly the lines before it.
sed '$d' "$file" >"$work/list.txt"
tail -n 1 "$file" | sed -n 's/^signature //p' | openssl base64 -d -A >"$work/sig.bin"
openssl pkeyutl -verify -pubin -inkey "$work/pub.pem" -rawin \
  -in "$work/list.txt" -sigfile "$work/sig.bin" >/dev/null
id=$(openssl pkey -pubin -in "$work/pub.pem" -outform DER | tail -c 32 | openssl dgst -sha256 -r | cut -c1-16)
if [ "$(sed -n 's/^root //p' "$work/list.txt")" != "$id" ]; then
  echo "the list names another root than $id" >&2
  exit 1
fi
echo "Good: key list version $(sed -n 's/^version //p' "$work/list.txt"), $(grep -c '^key ' "$work/list.txt") keys, root $id"
sed -n 's/^key \([0-9a-f]*\) .*/  key \1/p' "$work/list.txt"
