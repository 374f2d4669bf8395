#!/usr/bin/env bash
# Installs the Debian packages the program and its tests need, when missing:
# the USB libraries' run-time libraries, udevadm for serial-port listing,
# the system Chromium the desktop shell drives, Xvfb for a display, socat,
# zenity for the native dialogs of the Chromium shell, procps (pgrep: the start command
# finds every process it started); numpy and scipy for the system Python
# (/usr/bin/python3): an independent WFDB reader in the tests and the
# benchmarks' comparison runs; ffmpeg, through which our pulse server reads the camera
# or a video file (its tests render their clips with it); openssl, which makes the
# certificate of the stand-in ECG analysis service and of the tests' HTTPS servers.
# x11-utils (xwininfo) lets the tests count the windows the program opens on an X display.
set -euo pipefail
if [ "${1:-}" = --help ] || [ "${1:-}" = -h ]; then
  echo "Usage: bash scripts/install-system-deps.sh"
  echo "Installs the Debian packages the program and its tests need that are missing (with sudo"
  echo "unless run as root); does nothing when all are installed."
  exit 0
fi
packages=(libusb-1.0-0 libudev1 udev chromium xvfb socat zenity procps python3-numpy python3-scipy ffmpeg openssl x11-utils)
missing=()
for p in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
if [ ${#missing[@]} -eq 0 ]; then exit 0; fi
SUDO=''
if [ "$(id -u)" -ne 0 ]; then SUDO='sudo'; fi
echo "Installing Debian packages: ${missing[*]}"
$SUDO apt-get update -qq
DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends "${missing[@]}"
