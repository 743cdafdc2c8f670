#!/usr/bin/env bash
# Installs what building, running and testing need on a fresh Debian machine.
# Usage: scripts/setup.sh [--ci]   (--ci always reinstalls node_modules)
set -euo pipefail
cd "$(dirname "$0")/.."

export ELECTRON_SKIP_BINARY_DOWNLOAD=1

as_root() {
  if [ "$(id -u)" -eq 0 ]; then "$@"; elif command -v sudo >/dev/null; then sudo "$@"; else
    echo "setup: need root to run: $*" >&2; return 1; fi
}

apt_packages=()
command -v chromium >/dev/null || apt_packages+=(chromium)
if [ "${QUORVEL_SKIP_KEYRING:-0}" != "1" ]; then
  command -v gnome-keyring-daemon >/dev/null || apt_packages+=(gnome-keyring)
  command -v dbus-run-session >/dev/null || apt_packages+=(dbus)
fi
if [ ${#apt_packages[@]} -gt 0 ]; then
  echo "setup: installing ${apt_packages[*]}"
  as_root apt-get update -qq
  as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${apt_packages[@]}" >/dev/null
fi

if [ "${1:-}" = "--ci" ] || [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "setup: npm ci"
  npm ci --no-audit --no-fund
  # Older npm releases skip approved install scripts; the native addon must exist.
  [ -f node_modules/better-sqlite3/build/Release/better_sqlite3.node ] || npm rebuild better-sqlite3
fi
