#!/usr/bin/env bash
# Installs the npm packages of package-lock.json when node_modules does not hold them
# yet, and does nothing (no network at all) when it does. npm records what it installed
# in node_modules/.package-lock.json: an older record than package-lock.json means the
# dependencies changed since.
set -euo pipefail
if [ "${1:-}" = --help ] || [ "${1:-}" = -h ]; then
  echo "Usage: bash scripts/install-npm-packages.sh"
  echo "Runs npm ci when node_modules is older than package-lock.json (or missing), else nothing."
  exit 0
fi
cd "$(dirname "$0")/.."
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund --prefer-offline
fi
