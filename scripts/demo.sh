#!/usr/bin/env bash
# Installs everything, builds the app and starts the reference back end serving it,
# on an embedded SQLite database seeded with demo data on first start.
set -euo pipefail
cd "$(dirname "$0")/.."
# The demo certificate (--self-signed) is made with openssl.
case " $* ${VELTRANO_SELF_SIGNED:+--self-signed} " in
  *" --self-signed "*) bash scripts/ensure-deps.sh --with-openssl ;;
  *) bash scripts/ensure-deps.sh ;;
esac
npx vite build --logLevel warn
# The demo asks for its data and account; a production start has neither.
VELTRANO_DEMO=1 exec npx tsx server/main.ts "$@"
