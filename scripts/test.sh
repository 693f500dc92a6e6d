#!/usr/bin/env bash
# npm test: lint, type check, unit and component tests, dev-service tests, the engine library
# scripts' and native module checks, and browser journeys.
source "$(dirname "$0")/lib.sh"
ensure_packages

passed=0
failed=0
status=0
report_dir="$ROOT/.test-reports"
rm -rf "$report_dir" && mkdir -p "$report_dir"

step() { printf '\n== %s ==\n' "$1"; }

step "Lint"
npx eslint . || { status=1; failed=$((failed + 1)); echo "Lint failed."; }

npx prettier --check . || { status=1; failed=$((failed + 1)); echo "Formatting check failed."; }

step "Type check"
npx tsc --noEmit || { status=1; failed=$((failed + 1)); echo "Type check failed."; }

step "Engine host"
# The engine case table (Jest), the dev service, its tests and the journeys run the real
# engine, so it is built before any of them.
if ! ensure_engine_host; then
  status=1
  failed=$((failed + 1))
fi

step "Unit and component tests"
npx jest --json --outputFile="$report_dir/jest.json" || status=1
if [ -f "$report_dir/jest.json" ]; then
  read -r p f < <(node -e 'const r=require(process.argv[1]);console.log(r.numPassedTests, r.numFailedTests + r.numRuntimeErrorTestSuites)' "$report_dir/jest.json")
  passed=$((passed + p)); failed=$((failed + f))
fi

# Node's test runner: prints its own summary; the TAP copy gives the counts.
node_tests() {
  local name="$1"; shift
  local ok=1
  npx tsx --test --test-reporter=spec --test-reporter-destination=stdout \
    --test-reporter=tap --test-reporter-destination="$report_dir/$name.tap" "$@" || { status=1; ok=0; }
  local p=0 f=0 c=0
  if [ -f "$report_dir/$name.tap" ]; then
    p=$(grep -E '^# pass ' "$report_dir/$name.tap" | tail -n1 | awk '{print $3}')
    f=$(grep -E '^# fail ' "$report_dir/$name.tap" | tail -n1 | awk '{print $3}')
    # Tests cancelled because their suite's set-up failed did not pass either.
    c=$(grep -E '^# cancelled ' "$report_dir/$name.tap" | tail -n1 | awk '{print $3}')
  fi
  f=$((${f:-0} + ${c:-0}))
  # A run that failed outside any test still counts as one failure.
  if [ "$ok" = 0 ] && [ "$f" = 0 ]; then f=1; fi
  passed=$((passed + ${p:-0})); failed=$((failed + f))
  last_passed=${p:-0}; last_failed=$f
}

step "Dev service tests"
mapfile -t dev_tests < <(find dev -name '*.test.ts' -not -path 'dev/tunnel/*' | sort)
if [ "${#dev_tests[@]}" -gt 0 ]; then node_tests dev "${dev_tests[@]}"; fi

step "Tunnel (network namespace)"
# The real engine with its tun inbound as served, in network namespaces of the run's own
# (dev/tunnel/README.md). It needs root, /dev/net/tun and "ip netns"; nftables counts leaks.
ensure_debian_tool ip iproute2 || true
tunnel_why="$(npx tsx dev/tunnel/preflight.ts)" || tunnel_why="its preflight failed"
if [ -z "$tunnel_why" ] && ! ensure_debian_tool nft nftables; then
  tunnel_why="nftables (nft) is missing and could not be installed"
fi
if [ -z "$tunnel_why" ]; then
  mapfile -t tunnel_tests < <(find dev/tunnel -name '*.test.ts' -not -name 'recovery.test.ts' | sort)
  node_tests tunnel --test-concurrency=1 "${tunnel_tests[@]}"
  tunnel_line="tunnel (network namespace): ${last_passed} passed, ${last_failed} failed"
else
  tunnel_line="tunnel (network namespace): skipped, ${tunnel_why}"
fi
echo "$tunnel_line"

step "Tunnel recovery (network namespace)"
# The same namespaces: a network change, all networks gone and back, a node that hangs and one
# that refuses; the time to the first download that passes and what the screen showed.
if [ -z "$tunnel_why" ]; then
  node_tests tunnel-recovery --test-concurrency=1 dev/tunnel/recovery.test.ts
  recovery_line="tunnel recovery (network namespace): ${last_passed} passed, ${last_failed} failed"
else
  recovery_line="tunnel recovery (network namespace): skipped, ${tunnel_why}"
fi
echo "$recovery_line"

step "Engine library build script"
# bash -n, shellcheck and a dry run of the script that builds the engine library; gcc makes the
# small libraries its 16 KB page check is tried on.
if ensure_debian_tool shellcheck shellcheck && ensure_debian_tool jar default-jdk-headless && ensure_debian_tool curl curl &&
  ensure_debian_tool gcc gcc; then
  node_tests engine-build modules/orvane-engine/scripts/engine-library-scripts.test.ts
else
  status=1
  failed=$((failed + 1))
fi

# The native module's own checks (config plugin, prebuild, Kotlin compile, JVM tests); its
# last line gives the counts.
step "Native module checks"
bash modules/orvane-engine/checks/run.sh | tee "$report_dir/native.log" || status=1
if read -r p f < <(sed -nE 's/^native checks: ([0-9]+) passed, ([0-9]+) failed$/\1 \2/p' "$report_dir/native.log" | tail -n1) && [ -n "${p:-}" ]; then
  passed=$((passed + p)); failed=$((failed + f))
else
  status=1; failed=$((failed + 1))
fi

step "Browser journeys"
if chromium_path="$(find_chromium)"; then
  export ORVANE_CHROMIUM="$chromium_path"
  export ORVANE_DEV_PORT="${ORVANE_E2E_PORT:-8797}"
  export ORVANE_CONTROLLER_PORT="${ORVANE_E2E_CONTROLLER_PORT:-9097}"
  export ORVANE_DEBUG_CODE="${ORVANE_E2E_DEBUG_CODE:-e2ecode1}"
  export ORVANE_E2E_WEB_ROOT="$ROOT/dist-e2e"
  if build_web dist-e2e; then
    mapfile -t e2e_tests < <(find e2e -name '*.test.ts' | sort)
    if [ "${#e2e_tests[@]}" -gt 0 ]; then node_tests e2e --test-concurrency=1 "${e2e_tests[@]}"; fi
  else
    status=1
  fi
else
  status=1
  failed=$((failed + 1))
fi

echo
echo "$tunnel_line"
echo "$recovery_line"
echo "${passed} passed, ${failed} failed"
exit "$status"
