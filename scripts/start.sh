#!/usr/bin/env bash
# Installs what is needed, builds, and starts the desktop app: its own local
# console (served on 127.0.0.1) in a Chromium window, the runner under its
# supervision. ORVAN_CONSOLE_URL, or the consoleUrl setting, points the app at
# another console instead. Needs a display, or ORVAN_HEADLESS=1 for a check
# without one. Arguments go to the app (an "orvan://" deep link, for instance).
set -euo pipefail
cd "$(dirname "$0")/.."
scripts/setup.sh >&2
npm run build --silent >&2
exec node dist/main.js "$@"
