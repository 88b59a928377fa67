#!/usr/bin/env bash
# Installs what is needed, builds everything, type-checks and runs every test.
set -euo pipefail
cd "$(dirname "$0")/.."
scripts/setup.sh
npm test
