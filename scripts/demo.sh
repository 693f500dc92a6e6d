#!/usr/bin/env bash
# npm run demo: builds the engine host and the web app and serves it with the dev service,
# which runs the real engine.
source "$(dirname "$0")/lib.sh"
ensure_packages
export ORVANE_DEV_PORT="${ORVANE_DEV_PORT:-8787}"
ensure_engine_host
build_web dist
echo
# No layer stays between npm and the service: npm's script execs this shell, which execs
# node (not npx and tsx, whose processes would not pass a plain kill on), so `kill <pid of
# npm run demo>` reaches the service, which stops its engines and removes their run folders,
# as Ctrl+C does. The service prints its ready line with the ports in effect.
exec node --import tsx dev/service/main.ts
