#!/usr/bin/env bash
# Installs what the app, its back end and its tests need on a fresh machine:
# the npm packages from the lock file and, when asked, Debian's Chromium and openssl.
set -euo pipefail
cd "$(dirname "$0")/.."

# --with-chromium: Debian's Chromium for the browser tests (and openssl, which they use for certificates).
# --with-openssl: openssl alone, to make the demo certificate.
need_chromium=""
need_openssl=""
for arg in "$@"; do
  case "$arg" in
    --with-chromium) need_chromium=1; need_openssl=1 ;;
    --with-openssl) need_openssl=1 ;;
  esac
done

missing=()
if [ -n "$need_chromium" ] && [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  missing+=(chromium)
fi
if [ -n "$need_openssl" ] && ! command -v openssl >/dev/null 2>&1; then
  missing+=(openssl)
fi
if [ ${#missing[@]} -gt 0 ]; then
  echo "Installing ${missing[*]}…"
  SUDO=""
  if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq "${missing[@]}" >/dev/null
fi

# Reinstall packages only when the lock file changed since the last install.
stamp=node_modules/.veltrano-lock-stamp
if [ ! -f "$stamp" ] || ! cmp -s package-lock.json "$stamp"; then
  npm ci --no-audit --no-fund
  cp package-lock.json "$stamp"
fi
