#!/usr/bin/env bash
# Installs everything, builds the app and starts the reference back end serving it,
# on an embedded SQLite database seeded with demo data on first start.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
npx vite build --logLevel warn
exec npx tsx server/main.ts "$@"
