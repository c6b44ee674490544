#!/usr/bin/env bash
# Installs everything and runs every check: lint gate, unit and screen tests, browser tests (Chromium,
# then the core journeys in WebKit and Firefox).
# The back end's tests run on SQLite and on a throwaway PostgreSQL cluster started here (and removed at
# the end, whatever happens).
# Ends with one line: "N passed, N failed" over all test runners.
set -uo pipefail
cd "$(dirname "$0")/.."

bash scripts/ensure-deps.sh --with-chromium --with-postgres --with-engines || {
  echo "install failed"
  echo "0 passed, 1 failed"
  exit 1
}
export CHROMIUM_PATH="${CHROMIUM_PATH:-$(command -v chromium)}"

rm -rf test-results
mkdir -p test-results
status=0

cluster=""
stop_cluster() {
  if [ -n "$cluster" ]; then
    bash scripts/pg-cluster.sh stop "$cluster" || true
    cluster=""
  fi
}
trap stop_cluster EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

echo "== lint"
npm run --silent lint || status=1

echo "== build"
npx vite build --logLevel warn || status=1

echo "== PostgreSQL for the back end's tests"
if ! cluster_env=$(bash scripts/pg-cluster.sh start); then
  echo "PostgreSQL could not be started: the back end's tests cannot run on it."
  echo "0 passed, 1 failed"
  exit 1
fi
eval "$cluster_env"
cluster="$VELTRANO_PG_CLUSTER_DIR"
export VELTRANO_TEST_DATABASE_URL

echo "== unit and screen tests"
npx vitest run --reporter=default --reporter=json --outputFile.json=test-results/unit.json || status=1

echo "== browser tests"
E2E_SKIP_BUILD=1 npx playwright test || status=1

echo "== the core journeys in WebKit and Firefox"
npx tsx e2e/engines/run.ts --report test-results/engines.json || status=1

stop_cluster
node scripts/totals.mjs test-results/unit.json test-results/e2e.json test-results/engines.json || status=1
exit $status
