#!/usr/bin/env bash
# Runs every check: types, lint, unit and browser tests. Installs what is missing first.
set -euo pipefail
cd "$(dirname "$0")/.."
source dev/prepare.sh

node_modules/.bin/tsc --noEmit -p .
node_modules/.bin/tsc --noEmit -p desktop/shell/browser
node_modules/.bin/biome check .
node_modules/.bin/node --test --test-concurrency=4 "test/**/*.test.ts" "$@"
