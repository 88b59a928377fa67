#!/usr/bin/env bash
# Installs what the project needs on a fresh clone: the Debian packages its
# programs and tests drive, then the npm packages from the lock file.
set -euo pipefail
cd "$(dirname "$0")/.."

# Programs the runner drives and the tests run for real; dpkg-deb builds the
# app's package and update-desktop-database is what its maintainer scripts run;
# dbus gives the notification tests a private session bus.
DEBIAN_PACKAGES=(git tmux rsync openssh-client openssh-server procps chromium iproute2 util-linux openssl dpkg desktop-file-utils dbus)
COMMANDS=(git tmux rsync ssh sshd ps chromium ip unshare openssl dpkg-deb update-desktop-database dbus-daemon)

missing=()
for i in "${!COMMANDS[@]}"; do
  cmd=${COMMANDS[$i]}
  if ! command -v "$cmd" >/dev/null 2>&1 && [ ! -x "/usr/sbin/$cmd" ]; then
    missing+=("${DEBIAN_PACKAGES[$i]}")
  fi
done

if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "setup: installing ${missing[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  else
    echo "setup: please install these packages first: ${missing[*]}" >&2
    exit 1
  fi
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
