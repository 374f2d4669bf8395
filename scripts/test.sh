#!/usr/bin/env bash
# Installs what is missing, then type-checks, lints, builds dist/ and runs every test.
# With everything installed it needs no network. The output ends with the failed tests
# and the counts; the whole TAP report goes to test-results/tests.tap.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ "${1:-}" = --help ] || [ "${1:-}" = -h ]; then
  cat <<EOF
Usage: bash scripts/test.sh [part of a test path...]
       npm test -- [the same]

Installs the Debian and npm packages that are missing (nothing, and no network, when all
are there), type-checks, lints, builds dist/ and runs the tests (those whose path contains
one of the parts, else all). Ends with the failed tests and the counts; the whole TAP report
is in test-results/tests.tap. Exits non-zero when anything failed.
EOF
  exit 0
fi
bash scripts/install-system-deps.sh
bash scripts/install-npm-packages.sh
npx tsc --noEmit -p tsconfig.json
npx eslint .
node scripts/build.mjs
node scripts/run-tests.mjs "$@"
