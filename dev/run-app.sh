#!/usr/bin/env bash
# Runs the app from source on its embedded defaults: installs what is missing, writes build
# provenance, starts the local cloud and the local marketplace and points the development build
# at them, then starts the shell. Switches after `npm start --` go to the shell. Without a display it starts Xvfb.
set -euo pipefail
cd "$(dirname "$0")/.."
source dev/prepare.sh

children=()
trap 'for pid in "${children[@]}"; do kill "$pid" 2>/dev/null || true; done' EXIT

# The self-check never talks to the cloud and shows no window.
if [[ " $* " != *" --smoke-test "* ]]; then
  cloud_folder=.run/cloud
  # A second run (which only brings the running app forward) shares the running cloud.
  if node_modules/.bin/node dev/cloud/probe.ts "$cloud_folder/cloud.json"; then
    echo "The local cloud is already running (details: $cloud_folder/cloud.json)." >&2
  else
    rm -f "$cloud_folder/cloud.json"
    node_modules/.bin/node dev/cloud/main.ts --folder "$cloud_folder" --gate &
    children+=($!)
    for _ in $(seq 1 200); do [[ -f "$cloud_folder/cloud.json" ]] && break; sleep 0.05; done
    [[ -f "$cloud_folder/cloud.json" ]] || { echo "The local cloud did not start." >&2; exit 1; }
  fi
  # The local cloud serves this build as its release, so the Updates panel reads up to date; a
  # build with local changes leaves the cloud's release as it is.
  node_modules/.bin/node dev/release/publish.ts --cloud-folder "$cloud_folder" --running-build >&2
  marketplace_folder=.run/marketplace
  if node_modules/.bin/node dev/cloud/probe.ts "$marketplace_folder/marketplace.json"; then
    echo "The local marketplace is already running (details: $marketplace_folder/marketplace.json)." >&2
  else
    rm -f "$marketplace_folder/marketplace.json"
    node_modules/.bin/node dev/marketplace/main.ts --folder "$marketplace_folder" --play-on-visit &
    children+=($!)
    for _ in $(seq 1 200); do [[ -f "$marketplace_folder/marketplace.json" ]] && break; sleep 0.05; done
    [[ -f "$marketplace_folder/marketplace.json" ]] || { echo "The local marketplace did not start." >&2; exit 1; }
  fi
  node_modules/.bin/node dev/development-settings.ts "$cloud_folder/cloud.json" "$marketplace_folder/marketplace.json"

  if [[ "$(uname)" == Linux && -z "${DISPLAY:-}" && -z "${WAYLAND_DISPLAY:-}" ]]; then
    display_number=$(( 90 + RANDOM % 100 ))
    echo "No display found: starting a virtual display (Xvfb) on :$display_number." >&2
    Xvfb ":$display_number" -screen 0 1600x1200x24 -nolisten tcp >/dev/null 2>&1 &
    children+=($!)
    export DISPLAY=":$display_number"
    sleep 0.5
  fi
fi

# Node keeps the shell's compiled modules in the user's cache folder. Named before Node starts, the
# cache holds the entry too, which otherwise waits on the TypeScript stripper at every start.
NODE_COMPILE_CACHE="${NODE_COMPILE_CACHE:-${XDG_CACHE_HOME:-$HOME/.cache}/lotcaster-desktop/compile-cache}" \
  node_modules/.bin/node desktop/shell/main.ts "$@"
