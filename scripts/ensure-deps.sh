#!/usr/bin/env bash
# Installs what the app, its back end and its tests need on a fresh machine:
# the npm packages from the lock file and, when asked, Debian's Chromium, openssl, PostgreSQL and HAProxy,
# and the other browser engines.
set -euo pipefail
cd "$(dirname "$0")/.."

# --with-chromium: Debian's Chromium for the browser tests (and openssl, which they use for certificates).
# --with-openssl: openssl alone, to make the demo certificate.
# --with-postgres: PostgreSQL for the back end's tests on that engine, and HAProxy, the load balancer in
#   front of several instances (the cluster benchmark and deploy/haproxy.cfg).
# --with-engines: the other engines of the phones, for the cross-engine journeys (e2e/engines/): WebKitGTK's
#   WebKitWebDriver (it drives WebKitGTK's MiniBrowser), the X virtual display it runs in, and Firefox ESR,
#   which speaks WebDriver BiDi itself.
need_chromium=""
need_openssl=""
need_postgres=""
need_engines=""
for arg in "$@"; do
  case "$arg" in
    --with-chromium) need_chromium=1; need_openssl=1 ;;
    --with-openssl) need_openssl=1 ;;
    --with-postgres) need_postgres=1 ;;
    --with-engines) need_engines=1 ;;
    *) echo "unknown option: $arg" >&2; exit 2 ;;
  esac
done

has_postgres() {
  compgen -G '/usr/lib/postgresql/*/bin/initdb' >/dev/null || command -v initdb >/dev/null 2>&1
}

missing=()
if [ -n "$need_chromium" ] && [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  missing+=(chromium)
fi
if [ -n "$need_openssl" ] && ! command -v openssl >/dev/null 2>&1; then
  missing+=(openssl)
fi
if [ -n "$need_postgres" ] && ! has_postgres; then
  missing+=(postgresql)
fi
if [ -n "$need_postgres" ] && ! command -v haproxy >/dev/null 2>&1 && [ ! -x /usr/sbin/haproxy ]; then
  missing+=(haproxy)
fi
if [ -n "$need_engines" ]; then
  command -v WebKitWebDriver >/dev/null 2>&1 || missing+=(webkit2gtk-driver)
  command -v xvfb-run >/dev/null 2>&1 || missing+=(xvfb)
  command -v firefox-esr >/dev/null 2>&1 || missing+=(firefox-esr)
fi
if [ ${#missing[@]} -gt 0 ]; then
  bash scripts/apt-install.sh "${missing[@]}"
fi

# Reinstall packages only when the lock file changed since the last install.
stamp=node_modules/.veltrano-lock-stamp
if [ ! -f "$stamp" ] || ! cmp -s package-lock.json "$stamp"; then
  npm ci --no-audit --no-fund
  cp package-lock.json "$stamp"
fi
