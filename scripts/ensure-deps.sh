#!/usr/bin/env bash
# Installs what the project needs on a fresh machine: the npm packages (npm ci when node_modules
# is missing or older than the lock file) and, with --browser, Debian's Chromium for browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."

stamp=node_modules/.quovix-lock-stamp
want=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$want" ]; then
  echo "Installing npm packages (npm ci)…" >&2
  npm ci --no-audit --no-fund >&2
  echo "$want" > "$stamp"
fi

if [ "${1:-}" = "--browser" ]; then
  if [ -n "${CHROMIUM_PATH:-}" ]; then
    [ -x "$CHROMIUM_PATH" ] || { echo "CHROMIUM_PATH=$CHROMIUM_PATH is not an executable" >&2; exit 1; }
  elif ! command -v chromium >/dev/null 2>&1; then
    if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
      echo "Installing Debian's chromium for the browser tests…" >&2
      DEBIAN_FRONTEND=noninteractive apt-get update -qq >&2
      DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >&2
    else
      echo "Browser tests need Chromium: install Debian's 'chromium' package (sudo apt-get install chromium)" >&2
      echo "or point CHROMIUM_PATH at a Chromium executable." >&2
      exit 1
    fi
  fi
fi
