#!/bin/sh
# Lotcaster development update engine
# Stands in for Squirrel's Update.exe where Windows is not available: the setup's engine worker
# installs from the local feed itself, and this file, copied into the folder as Update.exe,
# only answers the shortcuts' "--processStart Lotcaster.exe".
if [ "$1" = "--processStart" ]; then
  echo "Lotcaster development update engine: would start $2 from $(dirname "$0")"
  exit 0
fi
echo "Lotcaster development update engine: nothing to do for $*" >&2
exit 1
