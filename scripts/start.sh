#!/usr/bin/env bash
# The start command: see usage() below. Everything it starts is its own child, and
# whatever ends it (the program quitting, Control+C, SIGTERM, SIGHUP) ends all of
# them and removes its temporary folder.
set -euo pipefail
cd "$(dirname "$0")/.."

# Exit codes, also listed in docs/start-and-test-commands.md.
readonly EXIT_FAILED=1 EXIT_COULD_NOT_START=2 EXIT_ALREADY_RUNNING=3
LAB_MODELS=(tessil-3 tessil pellaro quillon-hid orvane-3 orvane-dravik drive-tessil-v2 drive-sumeri drive-morwen2 ecg-recorder)
readonly PROGRAM_STOP_SECONDS=10

usage() {
  cat <<EOF
Usage: bash scripts/start.sh [--headless] [--real-devices] [--sources] [program arguments...]
       npm start -- [the same options]

Starts the Halvora desktop program in development mode with everything it needs here:
the device lab with one simulated device of each family (unless HALVORA_LAB_SOCKET names
a lab already running) and the stand-in ECG analysis service, the development server with the developer console on port
${HALVORA_DEV_SERVER_PORT:-30001}, and the program, in Electron when its binary is installed,
otherwise in the system Chromium (under its own Xvfb display when there is none).

  --headless      run the Chromium window headless instead of under Xvfb
  --real-devices  leave the lab out and use the USB hardware
  --sources       run the program from its TypeScript sources (tsx) instead of dist/
  --help          print this text and do nothing else

Exit codes: 0 the program quit, 1 it ended with a failure, 2 it could not start,
3 it was already running (its window is brought to the front), 128+N ended by signal N.
EOF
}

headless=0
lab=1
sources=0
args=()
# ${a[@]+"${a[@]}"} below: macOS's bash 3.2 calls an empty array unbound under set -u.
for a in "$@"; do
  case "$a" in
    --help | -h)
      usage
      exit 0
      ;;
    --headless) headless=1 ;;
    --real-devices) lab=0 ;;
    --sources) sources=1 ;;
    *) args+=("$a") ;;
  esac
done

fail_start() {
  echo "Halvora could not start: $*" >&2
  exit "$EXIT_COULD_NOT_START"
}

# Debian's packages are installed only where Debian's tools are (not on macOS or Windows).
if command -v dpkg-query >/dev/null 2>&1 && command -v apt-get >/dev/null 2>&1; then
  bash scripts/install-system-deps.sh || fail_start "the Debian packages could not be installed"
fi
bash scripts/install-npm-packages.sh || fail_start "the npm packages could not be installed"

# require('electron') gives the binary's path, and fails while the binary is not installed.
electron_bin="$(node -e "try { const p = require('electron'); if (typeof p === 'string') process.stdout.write(p); } catch {}")"
[ -x "${electron_bin:-/nonexistent}" ] || electron_bin=''
if [ "$sources" = 1 ] && [ -z "$electron_bin" ]; then
  node=(node --import tsx)
  ext=ts
  base=.
else
  node scripts/build.mjs --if-stale || fail_start "the build failed"
  node=(node)
  ext=js
  base=dist
fi

# One instance per user data folder: a running one gets this command line and comes to the front.
if "${node[@]}" "$base/scripts/hand-over.$ext" ${args[@]+"${args[@]}"}; then
  echo "Halvora is already running; its window was brought to the front."
  exit "$EXIT_ALREADY_RUNNING"
fi

run_dir="$(mktemp -d "${TMPDIR:-/tmp}/halvora-start.XXXXXX")"
program_pid=''
pids=()

# Every process below this script, children first in the list's order of discovery.
descendants() {
  local p
  for p in $(pgrep -P "$1" 2>/dev/null || true); do
    echo "$p"
    descendants "$p"
  done
}

cleanup() {
  trap '' INT TERM HUP
  # Taken before anything ends: an orphan (Chromium, the detector) is no longer found below us.
  local all
  all="$(descendants $$)"
  if [ -n "$program_pid" ] && kill -0 "$program_pid" 2>/dev/null; then
    kill -TERM "$program_pid" 2>/dev/null || true
    for _ in $(seq $((PROGRAM_STOP_SECONDS * 10))); do kill -0 "$program_pid" 2>/dev/null || break; sleep 0.1; done
  fi
  for p in ${pids[@]+"${pids[@]}"}; do kill -TERM "$p" 2>/dev/null || true; done
  for _ in $(seq 30); do
    local alive=0
    for p in $all; do kill -0 "$p" 2>/dev/null && alive=1 && break; done
    [ "$alive" = 0 ] && break
    sleep 0.1
  done
  for p in $all; do kill -KILL "$p" 2>/dev/null || true; done
  wait 2>/dev/null || true
  rm -rf "$run_dir"
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM
trap 'exit 129' HUP

# Starts a background process whose output goes to $run_dir/NAME.out and waits for
# READY in that output; fails the start with that output when it ends first.
start_and_wait() {
  local name="$1" ready="$2"
  shift 2
  "$@" >"$run_dir/$name.out" 2>&1 &
  local pid=$!
  pids+=("$pid")
  for _ in $(seq 300); do
    grep -q "$ready" "$run_dir/$name.out" 2>/dev/null && return 0
    kill -0 "$pid" 2>/dev/null || break
    sleep 0.1
  done
  cat "$run_dir/$name.out" >&2
  fail_start "the $name did not start"
}

# The lab's socket is settled before anything starts: the development server bridges the
# console's lab panel to it and reads it once, at its start.
own_lab=0
if [ "$lab" = 0 ]; then
  unset HALVORA_LAB_SOCKET
elif [ -z "${HALVORA_LAB_SOCKET:-}" ]; then
  export HALVORA_LAB_SOCKET="$run_dir/lab.sock"
  own_lab=1
fi

# The development server first: with another program on its port the start ends here,
# before the program could load that program's page.
start_and_wait "development server" 'Development server on' "${node[@]}" "$base/dev-console/server.$ext"

if [ "$own_lab" = 1 ]; then
  lab_cli=("${node[@]}" "$base/simulators/lab/cli.$ext")
  start_and_wait "device lab" 'Device lab listening' "${lab_cli[@]}" serve --socket "$HALVORA_LAB_SOCKET"
  "${lab_cli[@]}" plug "${LAB_MODELS[@]}" --socket "$HALVORA_LAB_SOCKET" >/dev/null || fail_start "the lab devices could not be plugged"
  echo "Device lab on $HALVORA_LAB_SOCKET with ${LAB_MODELS[*]}; plug more from the console or with:"
  echo "  node $base/simulators/lab/cli.$ext plug <model> --socket $HALVORA_LAB_SOCKET"
elif [ "$lab" = 1 ]; then
  echo "Using the device lab on $HALVORA_LAB_SOCKET"
fi

# With the lab comes the stand-in ECG analysis service; the development settings point at
# it and the program trusts its certificate (made at its start) through the CA settings.
if [ "$lab" = 1 ] && [ -z "${HALVORA_ECG_SERVICE_URL:-}" ]; then
  start_and_wait "ECG service stand-in" 'ECG service stand-in on' \
    "${node[@]}" "$base/simulators/ecg-service/cli.$ext" --ca-file "$run_dir/ecg-service-ca.pem"
  HALVORA_ECG_SERVICE_URL="$(grep -o 'https://127\.0\.0\.1:[0-9]*' "$run_dir/ECG service stand-in.out" | head -n 1)"
  export HALVORA_ECG_SERVICE_URL NODE_EXTRA_CA_CERTS="$run_dir/ecg-service-ca.pem"
  echo "ECG service stand-in on $HALVORA_ECG_SERVICE_URL (access token: lab-ecg-token)"
fi

if [ -z "$electron_bin" ] && [ "$headless" = 0 ] && [ -z "${DISPLAY:-}" ] && [ -z "${WAYLAND_DISPLAY:-}" ] && [ "$(uname)" = Linux ]; then
  # Our own Xvfb rather than xvfb-run, which leaves a folder in /tmp when it is killed.
  start_and_wait "X display (Xvfb)" '^[0-9]\+$' Xvfb -displayfd 1 -screen 0 1920x1080x24 -nolisten tcp
  export DISPLAY=":$(grep -m1 '^[0-9]\+$' "$run_dir/X display (Xvfb).out")"
fi

if [ -n "$electron_bin" ]; then
  "$electron_bin" . ${args[@]+"${args[@]}"} &
elif [ "$headless" = 1 ]; then
  HALVORA_HEADLESS=1 "${node[@]}" "$base/main.$ext" ${args[@]+"${args[@]}"} &
else
  "${node[@]}" "$base/main.$ext" ${args[@]+"${args[@]}"} &
fi
program_pid=$!
set +e
wait "$program_pid"
code=$?
set -e
program_pid=''
exit "$code"
