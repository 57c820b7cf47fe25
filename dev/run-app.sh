#!/usr/bin/env bash
# Runs the app from source: installs what is missing, writes build provenance, and starts the
# shell. Switches after `npm start --` go to the shell. Without a display it starts Xvfb.
set -euo pipefail
cd "$(dirname "$0")/.."
source dev/prepare.sh

if [[ "$(uname)" == Linux && -z "${DISPLAY:-}" && -z "${WAYLAND_DISPLAY:-}" && " $* " != *" --smoke-test "* ]]; then
  display_number=$(( 90 + RANDOM % 100 ))
  echo "No display found: starting a virtual display (Xvfb) on :$display_number." >&2
  Xvfb ":$display_number" -screen 0 1600x1200x24 -nolisten tcp >/dev/null 2>&1 &
  xvfb_pid=$!
  trap 'kill "$xvfb_pid" 2>/dev/null || true' EXIT
  export DISPLAY=":$display_number"
  sleep 0.5
fi

node_modules/.bin/node desktop/shell/main.ts "$@"
