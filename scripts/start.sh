#!/usr/bin/env bash
# Installs what is needed, builds, and starts the desktop app: the console in a
# Chromium window, the runner under its supervision. Needs a display, or
# ORVAN_HEADLESS=1 for a check without one. Arguments go to the app (an
# "orvan://" deep link, for instance).
set -euo pipefail
cd "$(dirname "$0")/.."
scripts/setup.sh >&2
npx tsc -b >&2
exec node dist/main.js "$@"
