#!/usr/bin/env bash
# npm run bench: every benchmark under bench/, one after another.
source "$(dirname "$0")/lib.sh"
ensure_packages
for bench in bench/*.bench.ts; do
  echo "== $bench =="
  npx tsx "$bench"
done
