#!/usr/bin/env bash
# Installs what is missing, then type-checks, lints, builds dist/ and runs every test.
# With everything installed it needs no network. The output ends with the failed tests
# and the counts; the whole TAP report goes to test-results/tests.tap.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install-system-deps.sh
bash scripts/install-npm-packages.sh
npx tsc --noEmit -p tsconfig.json
npx eslint .
node scripts/build.mjs
node scripts/run-tests.mjs "$@"
