#!/usr/bin/env bash
# Makes a throw-away test CA in DIR (ca.crt, ca.key), once.
#
#   test-ca.sh DIR
#
# The peer tier trusts DIR/ca.crt through NODE_EXTRA_CA_CERTS; issue.sh signs
# server certificates with it.
set -euo pipefail
dir=${1:?usage: test-ca.sh DIR}
mkdir -p "$dir"
[ -s "$dir/ca.crt" ] && [ -s "$dir/ca.key" ] && exit 0
openssl req -x509 -newkey rsa:2048 -nodes -days 30 -sha256 \
  -subj '/CN=Korvane Test CA' \
  -addext basicConstraints=critical,CA:TRUE -addext keyUsage=critical,keyCertSign,cRLSign \
  -keyout "$dir/ca.key" -out "$dir/ca.crt" 2>/dev/null
chmod 600 "$dir/ca.key"
