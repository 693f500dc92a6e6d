#!/usr/bin/env bash
# npm run demo: builds the engine host and the web app and serves it with the dev service,
# which runs the real engine.
source "$(dirname "$0")/lib.sh"
ensure_packages
export ORVANE_DEV_PORT="${ORVANE_DEV_PORT:-8787}"
ensure_engine_host
build_web dist
echo
echo "Open http://127.0.0.1:${ORVANE_DEV_PORT}/ in a browser (demo account: demo@orvane.test / orvane-demo)."
echo "Press Ctrl+C to stop."
exec npx tsx dev/service/main.ts
