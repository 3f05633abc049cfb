#!/usr/bin/env bash
# Real-peer tier: starts one SoftEther server in a network namespace of its own,
# and beside it a two-server cluster (scripts/cluster.sh) reachable from that
# namespace, runs every test/peer/**/*.test.ts inside it, stops the servers.
#
#   npm run test:peer [-- VITEST ARGS...]
#   bash test/peer/run.sh --config vitest.e2e.config.ts [VITEST ARGS...]
#   bash test/peer/run.sh --exec COMMAND [ARGS...]
#
# With --config it runs another tier the same way (the browser tier: the host,
# chromium and the test process all inside the server's namespace; its Debian
# packages, chromium and Xvfb, are installed first when missing). With --exec
# it runs that command there instead of Vitest (npm run bench).
#
# When the server cannot run here (not root, no network namespaces, packages
# missing and not installable) the tests still run, outside any namespace, and
# see the reason in KORVANE_PEER_UNAVAILABLE: they skip, or fail when CI is set.
# A cluster that does not come up is told to its tests in KORVANE_CLUSTER_UNAVAILABLE.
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
if [ "${1:-}" = "--exec" ]; then
  shift
  COMMAND=("$@")
else
  COMMAND=(node "$ROOT/node_modules/vitest/vitest.mjs" run --config "$CONFIG" "$@")
fi
mkdir -p .reports

NS=korvane-$$
W=/tmp/korvane-peer/$NS
CW=$W-cluster
reason=""
cluster_reason=""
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
    SE_REMOVE_WORKDIR=$remove bash "$SCRIPTS/cluster.sh" stop --ns "$NS" --workdir "$CW" >>"$W.log" 2>&1 \
      || echo "peer: stopping the cluster failed (see $W.log)" >&2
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

browser_env=()
if [ "$CONFIG" = vitest.e2e.config.ts ]; then
  # Debian's archive is out of the namespace's reach: the browser tier's packages are
  # installed here, once for the run and before the server's own install, and its tests
  # are told what is missing and why.
  browser_env=(KORVANE_BROWSER_PACKAGES="$("$ROOT/node_modules/.bin/tsx" "$ROOT/test/e2e/browser-packages.ts")")
fi

if [ "$(id -u)" != 0 ]; then
  reason="not root: the SoftEther server runs in a network namespace, which needs root"
elif ! command -v ip >/dev/null || ! ip netns list >/dev/null 2>&1; then
  reason="no network namespaces here (ip netns failed)"
else
  mkdir -p /tmp/korvane-peer
  echo "peer: starting the SoftEther server in namespace $NS and the cluster beside it (log: $W.log)"
  started=1
  # The namespace first, so that the cluster can join it while the server starts.
  ip netns add "$NS" 2>/dev/null
  bash "$SCRIPTS/start.sh" --ns "$NS" --workdir "$W" >"$W.log" 2>&1 &
  server=$!
  bash "$SCRIPTS/cluster.sh" start --ns "$NS" --workdir "$CW" >"$W.cluster.log" 2>&1 &
  cluster=$!
  if ! wait "$server"; then
    reason="the SoftEther server did not start: $(grep -m1 'error:' "$W.log" || tail -n 1 "$W.log")"
  fi
  if ! wait "$cluster"; then
    cluster_reason="the SoftEther cluster did not start: $(grep -m1 'error:' "$W.cluster.log" || tail -n 1 "$W.cluster.log")"
  fi
  cat "$W.cluster.log" >>"$W.log" && rm -f "$W.cluster.log"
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

cluster_env=(KORVANE_CLUSTER_JSON="$CW/cluster.json")
if [ -n "$reason" ]; then
  cluster_reason=${cluster_reason:-$reason}
fi
if [ -n "$cluster_reason" ]; then
  echo "peer: $cluster_reason" >&2
  cluster_env=(KORVANE_CLUSTER_UNAVAILABLE="$cluster_reason")
fi
if [ -n "$reason" ]; then
  echo "peer: $reason" >&2
  env KORVANE_PEER_UNAVAILABLE="$reason" "${cluster_env[@]}" "${browser_env[@]}" "${COMMAND[@]}" &
else
  ip netns exec "$NS" env KORVANE_PEER_JSON="$W/peer.json" "${cluster_env[@]}" "${browser_env[@]}" NODE_EXTRA_CA_CERTS="$W/ca/ca.crt" "${COMMAND[@]}" &
fi
child=$!
wait "$child"
rc=$?
child=""
exit "$rc"
