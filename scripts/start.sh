#!/usr/bin/env bash
# Sets up, builds the web client and serves it with the local backend on loopback.
set -euo pipefail
cd "$(dirname "$0")/.."
QUORVEL_SKIP_KEYRING=1 bash scripts/setup.sh
npm run build
exec npm run devserver -- --demo --port "${PORT:-8787}" "$@"
