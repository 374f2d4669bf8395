#!/usr/bin/env bash
# Installs everything, then type-checks, lints, builds dist/ and runs every test.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install-system-deps.sh
npm ci --no-audit --no-fund
npx tsc --noEmit -p tsconfig.json
npx eslint .
node scripts/build.mjs
node scripts/run-tests.mjs "$@"
