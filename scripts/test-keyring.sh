#!/usr/bin/env bash
# Runs the credential vault against a real Secret Service: Debian's
# gnome-keyring in a private D-Bus session with a throw-away HOME, so the
# user's own keyring is never touched. Installs the packages when missing and
# skips (exit 0, with the reason) only when they cannot be installed.
set -euo pipefail
cd "$(dirname "$0")/.."

as_root() {
  if [ "$(id -u)" -eq 0 ]; then "$@"; elif command -v sudo >/dev/null && sudo -n true 2>/dev/null; then sudo "$@"; else return 1; fi
}

missing=()
command -v gnome-keyring-daemon >/dev/null || missing+=(gnome-keyring)
command -v dbus-run-session >/dev/null || missing+=(dbus dbus-bin)
ldconfig -p 2>/dev/null | grep -q 'libdbus-1\.so\.3' || missing+=(libdbus-1-3)
if [ ${#missing[@]} -gt 0 ]; then
  echo "test-keyring: installing ${missing[*]}"
  if ! { as_root apt-get update -qq && as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null; }; then
    echo "test-keyring: SKIPPED: could not install ${missing[*]} (needs root or sudo and Debian's package archive)"
    exit 0
  fi
fi

scratch="$(mktemp -d)"
trap 'rm -rf "$scratch"' EXIT
mkdir -p "$scratch/home" "$scratch/run"
chmod 700 "$scratch/run"

export HOME="$scratch/home"
export XDG_RUNTIME_DIR="$scratch/run"
export XDG_DATA_HOME="$scratch/home/.local/share"
export XDG_CONFIG_HOME="$scratch/home/.config"
export QUORVEL_KEYRING_TEST=1
export NPM_CONFIG_UPDATE_NOTIFIER=false
# A throw-away password for the throw-away login keyring.
export KEYRING_PASSWORD="quorvel-test-$$"

exec dbus-run-session -- bash -c '
  set -euo pipefail
  eval "$(printf %s "$KEYRING_PASSWORD" | gnome-keyring-daemon --unlock --components=secrets)"
  export GNOME_KEYRING_CONTROL
  npx vitest run --config scripts/vitest.keyring.config.ts "$@"
' test-keyring "$@"
