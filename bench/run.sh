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
BENCH=(node "$ROOT/node_modules/tsx/dist/cli.mjs" "$ROOT/bench/run.ts" "$@")

if [ -n "${KORVANE_PEER_JSON:-}" ]; then exec "${BENCH[@]}"; fi

# shellcheck source=../test/peer/scripts/peer-session.sh
. "$ROOT/test/peer/scripts/peer-session.sh"
peer_start bench "korvane-bench-$$"
peer_run "${BENCH[@]}"
