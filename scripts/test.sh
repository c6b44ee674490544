#!/usr/bin/env bash
# Installs everything and runs every check: lint gate, unit and screen tests, browser tests.
# Ends with one line: "N passed, N failed" over all test runners.
set -uo pipefail
cd "$(dirname "$0")/.."

bash scripts/ensure-deps.sh --with-chromium || { echo "install failed"; echo "0 passed, 1 failed"; exit 1; }
export CHROMIUM_PATH="${CHROMIUM_PATH:-$(command -v chromium)}"

rm -rf test-results
mkdir -p test-results
status=0

echo "== lint"
npm run --silent lint || status=1

echo "== build"
npx vite build --logLevel warn || status=1

echo "== unit and screen tests"
npx vitest run --reporter=default --reporter=json --outputFile.json=test-results/unit.json || status=1

echo "== browser tests"
E2E_SKIP_BUILD=1 npx playwright test || status=1

node scripts/totals.mjs test-results/unit.json test-results/e2e.json || status=1
exit $status
