#!/usr/bin/env bash
# npm run bench: the benchmarks inside the real-peer tier's namespace, beside the
# SoftEther server that its script starts and stops (test/peer/run.sh --exec),
# also on failure or Ctrl-C. Where the server cannot run (not root, no network
# namespaces, packages missing) the benchmarks run without it, and those that
# need it say why.
#
#   npm run bench [-- WORDS...]            only benchmarks whose name holds a word
#   KORVANE_PEER_JSON=FILE npm run bench   use a server that is already running
set -uo pipefail
ROOT=$(cd "$(dirname "$0")/.." && pwd)
BENCH=(node "$ROOT/node_modules/tsx/dist/cli.mjs" "$ROOT/bench/run.ts" "$@")
if [ -n "${KORVANE_PEER_JSON:-}" ]; then exec "${BENCH[@]}"; fi
# The page's benchmarks need chromium, and Debian's archive is out of the namespace's reach:
# install it here when missing (a benchmark that still lacks it says why).
node "$ROOT/node_modules/tsx/dist/cli.mjs" "$ROOT/test/e2e/browser-packages.ts" >/dev/null
exec bash "$ROOT/test/peer/run.sh" --exec "${BENCH[@]}"
