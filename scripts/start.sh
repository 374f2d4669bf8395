#!/usr/bin/env bash
# Runs the program from its sources: the local development server on port 30001
# (the page development mode loads) and the program itself, in Electron when its
# binary is installed, otherwise in the system Chromium. Without a display the
# Chromium window runs under Xvfb (xvfb-run); --headless runs it headless instead.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install-system-deps.sh
[ -d node_modules ] || npm ci --no-audit --no-fund

headless=0
args=()
for a in "$@"; do
  if [ "$a" = "--headless" ]; then headless=1; else args+=("$a"); fi
done

npx tsx dev-console/server.ts &
server=$!
trap 'kill "$server" 2>/dev/null || true' EXIT

# require('electron') gives the binary's path, and fails while the binary is not installed.
electron_bin="$(node -e "try { const p = require('electron'); if (typeof p === 'string') process.stdout.write(p); } catch {}")"
if [ -n "$electron_bin" ] && [ -x "$electron_bin" ]; then
  NODE_OPTIONS="--import tsx" "$electron_bin" . "${args[@]}"
elif [ "$headless" = 1 ]; then
  HALVORA_HEADLESS=1 npx tsx main.ts "${args[@]}"
elif [ -z "${DISPLAY:-}" ] && [ -z "${WAYLAND_DISPLAY:-}" ] && [ "$(uname)" = "Linux" ]; then
  xvfb-run -a npx tsx main.ts "${args[@]}"
else
  npx tsx main.ts "${args[@]}"
fi
