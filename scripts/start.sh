#!/usr/bin/env bash
# Runs the program from its sources: the local development server on port 30001
# (the page development mode loads) and the program itself, in Electron when its
# binary is installed, otherwise in the system Chromium. Without a display the
# Chromium window runs under Xvfb (xvfb-run); --headless runs it headless instead.
# The device lab runs beside it with one simulated device of each family (or the lab
# that HALVORA_LAB_SOCKET names is used), unless --real-devices asks for the USB hardware.
set -euo pipefail
cd "$(dirname "$0")/.."
# Debian's packages are installed only where Debian's tools are (not on macOS or Windows).
if command -v dpkg-query >/dev/null 2>&1 && command -v apt-get >/dev/null 2>&1; then
  bash scripts/install-system-deps.sh
fi
[ -d node_modules ] || npm ci --no-audit --no-fund

headless=0
lab=1
args=()
for a in "$@"; do
  if [ "$a" = "--headless" ]; then headless=1
  elif [ "$a" = "--real-devices" ]; then lab=0
  else args+=("$a"); fi
done

pids=()
# ${a[@]+"${a[@]}"}: macOS's bash 3.2 calls an empty array unbound under set -u.
trap 'for p in ${pids[@]+"${pids[@]}"}; do kill "$p" 2>/dev/null || true; done; rm -rf "${lab_dir:-}"' EXIT

# The device lab (unless --real-devices): simulated devices of every family built so
# far, seen by the program and its detector process instead of the USB hardware.
if [ "$lab" = 0 ]; then
  unset HALVORA_LAB_SOCKET
elif [ -n "${HALVORA_LAB_SOCKET:-}" ]; then
  echo "Using the device lab on $HALVORA_LAB_SOCKET"
else
  lab_dir="$(mktemp -d)"
  export HALVORA_LAB_SOCKET="$lab_dir/lab.sock"
  node --import tsx simulators/lab/cli.ts serve --socket "$HALVORA_LAB_SOCKET" >"$lab_dir/lab.out" &
  pids+=($!)
  for _ in $(seq 100); do grep -q 'Device lab listening' "$lab_dir/lab.out" 2>/dev/null && break; sleep 0.1; done
  for model in tessil-3 tessil pellaro quillon-hid drive-tessil-v2 drive-sumeri drive-morwen2; do
    node --import tsx simulators/lab/cli.ts plug "$model" --socket "$HALVORA_LAB_SOCKET" >/dev/null
  done
  echo "Device lab on $HALVORA_LAB_SOCKET; plug more from the console or with: npx tsx simulators/lab/cli.ts plug <model> --socket $HALVORA_LAB_SOCKET"
fi

node --import tsx dev-console/server.ts &
pids+=($!)

# require('electron') gives the binary's path, and fails while the binary is not installed.
electron_bin="$(node -e "try { const p = require('electron'); if (typeof p === 'string') process.stdout.write(p); } catch {}")"
if [ -n "$electron_bin" ] && [ -x "$electron_bin" ]; then
  NODE_OPTIONS="--import tsx" "$electron_bin" . ${args[@]+"${args[@]}"}
elif [ "$headless" = 1 ]; then
  HALVORA_HEADLESS=1 npx tsx main.ts ${args[@]+"${args[@]}"}
elif [ -z "${DISPLAY:-}" ] && [ -z "${WAYLAND_DISPLAY:-}" ] && [ "$(uname)" = "Linux" ]; then
  xvfb-run -a npx tsx main.ts ${args[@]+"${args[@]}"}
else
  npx tsx main.ts ${args[@]+"${args[@]}"}
fi
