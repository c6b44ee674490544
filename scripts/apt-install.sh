#!/usr/bin/env bash
# Installs Debian packages, quietly and without questions:  bash scripts/apt-install.sh PACKAGE...
# As root through apt-get itself, otherwise through sudo. Services that a package would start on
# install (PostgreSQL's own "main" cluster, HAProxy with its stock configuration) are kept stopped:
# this project starts what it needs by itself, on its own ports.
set -euo pipefail

if [ $# -eq 0 ]; then
  echo "usage: $0 PACKAGE..." >&2
  exit 2
fi

SUDO=()
if [ "$(id -u)" -ne 0 ]; then
  if ! command -v sudo >/dev/null 2>&1; then
    echo "Installing $* needs root: run as root, or install sudo." >&2
    exit 1
  fi
  SUDO=(sudo)
fi

# policy-rc.d answering 101 tells a package's install scripts not to start its service. Only put one
# in place when the machine has none of its own, and take it away again afterwards.
policy=/usr/sbin/policy-rc.d
placed=""
cleanup() {
  if [ -n "$placed" ]; then "${SUDO[@]}" rm -f "$policy"; fi
}
trap cleanup EXIT
if [ ! -e "$policy" ]; then
  printf '#!/bin/sh\nexit 101\n' | "${SUDO[@]}" tee "$policy" >/dev/null
  "${SUDO[@]}" chmod 755 "$policy"
  placed=1
fi

echo "Installing $*…" >&2
"${SUDO[@]}" apt-get update -qq
"${SUDO[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "$@" >/dev/null
