#!/usr/bin/env bash
# Real-peer tier: starts one SoftEther server in a network namespace of its own,
# runs every test/peer/**/*.test.ts inside that namespace, stops the server.
#
#   npm run test:peer [-- VITEST ARGS...]
#   bash test/peer/run.sh --config vitest.e2e.config.ts [VITEST ARGS...]
#
# With --config it runs another tier the same way (the browser tier: the host,
# chromium and the test process all inside the server's namespace).
#
# When the server cannot run here (not root, no network namespaces, packages
# missing and not installable) the tests still run, outside any namespace, and
# see the reason in KORVANE_PEER_UNAVAILABLE: they skip, or fail when CI is set.
# KORVANE_PEER_KEEP=1 leaves the server running at the end (for debugging). The
# server's logs stay in /tmp/korvane-peer/ after a failed run.
set -uo pipefail
cd "$(dirname "$0")/../.."
ROOT=$PWD
SCRIPTS=$ROOT/test/peer/scripts
CONFIG=vitest.peer.config.ts
if [ "${1:-}" = "--config" ]; then
  CONFIG=$2
  shift 2
fi
VITEST=(node "$ROOT/node_modules/vitest/vitest.mjs" run --config "$CONFIG" "$@")
mkdir -p .reports
# shellcheck source=scripts/peer-session.sh
. "$SCRIPTS/peer-session.sh"

peer_start peer "korvane-$$"
W=$PEER_W
NS=$PEER_NS

if [ -z "$PEER_REASON" ]; then
  # A test CA whose certificate the test process trusts, so that a server
  # certificate it issued passes the platform's default trust check.
  if ! bash "$SCRIPTS/test-ca.sh" "$W/ca" >>"$W.log" 2>&1; then
    PEER_REASON="could not make the test CA (openssl failed, see $W.log)"
  # The key of the server's first certificate, so tests can put it back.
  elif ! bash "$SCRIPTS/vpncmd.sh" --ns "$NS" --workdir "$W" ServerKeyGet server.key >>"$W.log" 2>&1; then
    PEER_REASON="could not read the server's key (vpncmd ServerKeyGet failed, see $W.log)"
  else
    cp "$W/server.crt" "$W/server.first.crt"
  fi
fi

PEER_ENV=(NODE_EXTRA_CA_CERTS="$W/ca/ca.crt")
peer_run "${VITEST[@]}"
