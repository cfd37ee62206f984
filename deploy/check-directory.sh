#!/bin/sh
# Checks a published directory with stock openssl: the statement signed by the key, that key's id
# in it, and the body's SHA-256 in it.
# Usage: sh deploy/check-directory.sh FOLDER PUBLIC_KEY_TEXT
# FOLDER holds businesses.json and businesses.json.sig (DATA_DIR/published, or what
# "npm run admin -- publish" wrote); PUBLIC_KEY_TEXT is the line that keygen printed.
set -eu
dir=$1
key=$2
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
printf -- '-----BEGIN PUBLIC KEY-----\n%s\n-----END PUBLIC KEY-----\n' "$key" >"$work/pub.pem"
# The first five lines are the statement; the sixth holds the signature over exactly them.
head -n 5 "$dir/businesses.json.sig" >"$work/statement.txt"
sed -n 's/^signature //p' "$dir/businesses.json.sig" | openssl base64 -d -A >"$work/sig.bin"
openssl pkeyutl -verify -pubin -inkey "$work/pub.pem" -rawin \
  -in "$work/statement.txt" -sigfile "$work/sig.bin"
# The key id: the first 16 hex characters of SHA-256 over the 32 raw key bytes.
id=$(openssl pkey -pubin -in "$work/pub.pem" -outform DER | tail -c 32 | openssl dgst -sha256 -r | cut -c1-16)
if [ "$(sed -n 's/^key //p' "$work/statement.txt")" != "$id" ]; then
  echo "signed by another key than $id" >&2
  exit 1
fi
hash=$(openssl dgst -sha256 -r "$dir/businesses.json" | cut -d' ' -f1)
if [ "$(sed -n 's/^sha256 //p' "$work/statement.txt")" != "$hash" ]; then
  echo "body does not match signature" >&2
  exit 1
fi
echo "Good: sequence $(sed -n 's/^sequence //p' "$work/statement.txt"), published $(sed -n 's/^published //p' "$work/statement.txt"), key $id"
