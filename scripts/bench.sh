#!/usr/bin/env bash
# npm run bench: every benchmark under bench/, one after another. The app benchmark runs
# the web build in Chromium against the dev service behind a latency proxy; its ports are
# ORVANE_BENCH_PORT (default 8799, or ORVANE_DEV_PORT) and ORVANE_BENCH_CONTROLLER_PORT
# (default 9099). Arguments name the benchmarks to run (`npm run bench -- bench/app.bench.ts`);
# ORVANE_BENCH_ONLY=startup (or flows) runs one part of the app benchmark.
source "$(dirname "$0")/lib.sh"
ensure_packages
ensure_engine_host

export ORVANE_BENCH_PORT="${ORVANE_BENCH_PORT:-${ORVANE_DEV_PORT:-8799}}"
export ORVANE_BENCH_CONTROLLER_PORT="${ORVANE_BENCH_CONTROLLER_PORT:-9099}"
export ORVANE_BENCH_WEB_ROOT="$ROOT/dist-bench"

status=0
if [ $# -gt 0 ]; then benches=("$@"); else benches=(bench/*.bench.ts); fi
for bench in "${benches[@]}"; do
  echo "== $bench =="
  if [ "$bench" = "bench/app.bench.ts" ] || [ "$bench" = "bench/tunnel.bench.ts" ]; then
    chromium_path="$(find_chromium)" || { status=1; continue; }
    export ORVANE_CHROMIUM="$chromium_path"
    # The app's fallback address is the proxy, so every service reply passes through it (the
    # tunnel benchmark runs the service itself at that address, inside its namespace).
    if [ -z "${web_built:-}" ]; then
      ORVANE_DEV_PORT="$ORVANE_BENCH_PORT" build_web dist-bench || { status=1; continue; }
      web_built=1
    fi
  fi
  npx tsx "$bench" || status=1
done
exit "$status"
