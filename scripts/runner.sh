#!/usr/bin/env bash
# Installs what is needed, builds, and runs the runner program alone on this terminal's standard
# streams: one JSON-RPC 2.0 request per line in, responses and notifications out.
# Everything but the runner's own output goes to standard error.
set -euo pipefail
cd "$(dirname "$0")/.."
scripts/setup.sh >&2
npx tsc -b >&2
exec node packages/runner/bin/orvan-runner.js "$@"
