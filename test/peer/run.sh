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

NS=korvane-$$
W=/tmp/korvane-peer/$NS
reason=""
started=0
child=""

cleanup() {
  local rc=$?
  trap - EXIT INT TERM
  if [ -n "$child" ] && kill -0 "$child" 2>/dev/null; then kill -TERM "$child" 2>/dev/null; wait "$child" 2>/dev/null; fi
  if [ "$started" = 1 ] && [ "${KORVANE_PEER_KEEP:-0}" != 1 ]; then
    # Server logs are kept for a failed run only.
    local remove=0
    [ "$rc" = 0 ] && remove=1
    if SE_REMOVE_WORKDIR=$remove bash "$SCRIPTS/stop.sh" --ns "$NS" --workdir "$W" >>"$W.log" 2>&1; then
      [ "$remove" = 1 ] && rm -f "$W.log"
    else
      echo "peer: stopping the server failed (see $W.log)" >&2
    fi
  fi
  exit "$rc"
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

if [ "$(id -u)" != 0 ]; then
  reason="not root: the SoftEther server runs in a network namespace, which needs root"
elif ! command -v ip >/dev/null || ! ip netns list >/dev/null 2>&1; then
  reason="no network namespaces here (ip netns failed)"
else
  mkdir -p /tmp/korvane-peer
  echo "peer: starting the SoftEther server in namespace $NS (log: $W.log)"
  started=1
  if ! bash "$SCRIPTS/start.sh" --ns "$NS" --workdir "$W" >"$W.log" 2>&1; then
    reason="the SoftEther server did not start: $(grep -m1 'error:' "$W.log" || tail -n 1 "$W.log")"
  fi
fi

if [ -z "$reason" ]; then
  # A test CA whose certificate the test process trusts, so that a server
  # certificate it issued passes the platform's default trust check.
  if ! bash "$SCRIPTS/test-ca.sh" "$W/ca" >>"$W.log" 2>&1; then
    reason="could not make the test CA (openssl failed, see $W.log)"
  # The key of the server's first certificate, so tests can put it back.
  elif ! bash "$SCRIPTS/vpncmd.sh" --ns "$NS" --workdir "$W" ServerKeyGet server.key >>"$W.log" 2>&1; then
    reason="could not read the server's key (vpncmd ServerKeyGet failed, see $W.log)"
  else
    cp "$W/server.crt" "$W/server.first.crt"
  fi
fi

if [ -n "$reason" ]; then
  echo "peer: $reason" >&2
  KORVANE_PEER_UNAVAILABLE=$reason "${VITEST[@]}" &
else
  ip netns exec "$NS" env KORVANE_PEER_JSON="$W/peer.json" NODE_EXTRA_CA_CERTS="$W/ca/ca.crt" "${VITEST[@]}" &
fi
child=$!
wait "$child"
rc=$?
child=""
exit "$rc"
