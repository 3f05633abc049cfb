#!/usr/bin/env bash
# Sourced by the scripts that run a command beside a SoftEther server of their own
# (test/peer/run.sh, bench/run.sh): starts the server alone in a network namespace,
# runs the command inside it, and stops the server by pid at the end, also on
# failure or Ctrl-C. When the server cannot run here (not root, no network
# namespaces, packages missing and not installable), the command runs outside any
# namespace and finds the reason in KORVANE_PEER_UNAVAILABLE.
#
#   . peer-session.sh
#   peer_start LABEL NS       sets PEER_NS, PEER_W (workdir) and, when it cannot run, PEER_REASON
#   PEER_ENV=(VAR=value ...)  more environment for the command inside the namespace
#   peer_run CMD...           runs CMD, then exits with its status
#
# KORVANE_PEER_KEEP=1 leaves the server running at the end. The logs stay in
# /tmp/korvane-peer/ after a failed run only.
PEER_SCRIPTS=$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)
PEER_LABEL=""
PEER_NS=""
PEER_W=""
PEER_REASON=""
PEER_ENV=()
peer_started=0
peer_child=""

peer_cleanup() {
  local rc=$?
  trap - EXIT INT TERM
  if [ -n "$peer_child" ] && kill -0 "$peer_child" 2>/dev/null; then kill -TERM "$peer_child" 2>/dev/null; wait "$peer_child" 2>/dev/null; fi
  if [ "$peer_started" = 1 ] && [ "${KORVANE_PEER_KEEP:-0}" != 1 ]; then
    local remove=0
    [ "$rc" = 0 ] && remove=1
    if SE_REMOVE_WORKDIR=$remove bash "$PEER_SCRIPTS/stop.sh" --ns "$PEER_NS" --workdir "$PEER_W" >>"$PEER_W.log" 2>&1; then
      [ "$remove" = 1 ] && rm -f "$PEER_W.log"
    else
      echo "$PEER_LABEL: stopping the server failed (see $PEER_W.log)" >&2
    fi
  fi
  exit "$rc"
}

peer_start() {
  PEER_LABEL=$1
  PEER_NS=$2
  PEER_W=/tmp/korvane-peer/$PEER_NS
  trap peer_cleanup EXIT
  trap 'exit 130' INT
  trap 'exit 143' TERM
  if [ "$(id -u)" != 0 ]; then
    PEER_REASON="not root: the SoftEther server runs in a network namespace, which needs root"
  elif ! command -v ip >/dev/null || ! ip netns list >/dev/null 2>&1; then
    PEER_REASON="no network namespaces here (ip netns failed)"
  else
    mkdir -p /tmp/korvane-peer
    echo "$PEER_LABEL: starting the SoftEther server in namespace $PEER_NS (log: $PEER_W.log)"
    peer_started=1
    if ! bash "$PEER_SCRIPTS/start.sh" --ns "$PEER_NS" --workdir "$PEER_W" >"$PEER_W.log" 2>&1; then
      PEER_REASON="the SoftEther server did not start: $(grep -m1 'error:' "$PEER_W.log" || tail -n 1 "$PEER_W.log")"
    fi
  fi
}

peer_run() {
  if [ -n "$PEER_REASON" ]; then
    echo "$PEER_LABEL: $PEER_REASON" >&2
    KORVANE_PEER_UNAVAILABLE=$PEER_REASON "$@" &
  else
    ip netns exec "$PEER_NS" env KORVANE_PEER_JSON="$PEER_W/peer.json" "${PEER_ENV[@]}" "$@" &
  fi
  peer_child=$!
  wait "$peer_child"
  local rc=$?
  peer_child=""
  exit "$rc"
}
