#!/usr/bin/env bash
# npm run bench: starts the SoftEther test peer alone in a network namespace of its
# own, runs the benchmarks inside that namespace, and stops the peer, also on
# failure or Ctrl-C, as the real-peer tier does.
#
#   npm run bench [-- WORDS...]            only benchmarks whose name holds a word
#   KORVANE_PEER_JSON=FILE npm run bench   use a peer that is already running
#
# Where the peer cannot run (not root, no network namespaces, packages missing and
# not installable) the benchmarks run without it, and those that need it say why.
set -uo pipefail
cd "$(dirname "$0")/.."
ROOT=$PWD
SCRIPTS=$ROOT/test/peer/scripts
BENCH=(node "$ROOT/node_modules/tsx/dist/cli.mjs" "$ROOT/bench/run.ts" "$@")

if [ -n "${KORVANE_PEER_JSON:-}" ]; then exec "${BENCH[@]}"; fi

NS=korvane-bench-$$
W=/tmp/korvane-peer/$NS
reason=""
started=0
child=""

cleanup() {
  local rc=$?
  trap - EXIT INT TERM
  if [ -n "$child" ] && kill -0 "$child" 2>/dev/null; then kill -TERM "$child" 2>/dev/null; wait "$child" 2>/dev/null; fi
  if [ "$started" = 1 ]; then
    if SE_REMOVE_WORKDIR=1 bash "$SCRIPTS/stop.sh" --ns "$NS" --workdir "$W" >>"$W.log" 2>&1; then
      rm -f "$W.log"
    else
      echo "bench: stopping the SoftEther server failed (see $W.log)" >&2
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
  echo "bench: starting the SoftEther server in namespace $NS (log: $W.log)"
  started=1
  if ! bash "$SCRIPTS/start.sh" --ns "$NS" --workdir "$W" >"$W.log" 2>&1; then
    reason="the SoftEther server did not start: $(grep -m1 'error:' "$W.log" || tail -n 1 "$W.log")"
  fi
fi

if [ -n "$reason" ]; then
  echo "bench: $reason" >&2
  KORVANE_PEER_UNAVAILABLE=$reason "${BENCH[@]}" &
else
  ip netns exec "$NS" env KORVANE_PEER_JSON="$W/peer.json" "${BENCH[@]}" &
fi
child=$!
wait "$child"
rc=$?
child=""
exit "$rc"
