#!/usr/bin/env bash
# Installs what the app, its back end and its tests need on a fresh machine:
# the npm packages from the lock file and, when asked, Debian's Chromium for the browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."

need_chromium=${1:-}

if [ "$need_chromium" = "--with-chromium" ]; then
  if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then
    echo "Installing Chromium for the browser tests…"
    SUDO=""
    if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi
    $SUDO apt-get update -qq
    DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq chromium >/dev/null
  fi
fi

# Reinstall packages only when the lock file changed since the last install.
stamp=node_modules/.veltrano-lock-stamp
if [ ! -f "$stamp" ] || ! cmp -s package-lock.json "$stamp"; then
  npm ci --no-audit --no-fund
  cp package-lock.json "$stamp"
fi
