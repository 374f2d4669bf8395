#!/usr/bin/env bash
# Starts the program from its sources, installing what it needs first.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install-system-deps.sh
[ -d node_modules ] || npm ci --no-audit --no-fund
exec npx tsx main.ts "$@"
