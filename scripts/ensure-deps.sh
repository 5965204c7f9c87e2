#!/usr/bin/env bash
# Installs what the project needs on a fresh machine: the npm packages (npm ci when node_modules
# does not hold what the lock file names); with --browser, Debian's Chromium for browser tests;
# with --cluster, Debian's redis-server and haproxy for the relay cluster, its tests and benchmark;
# with --desktop, Debian's ffmpeg and xclip for the desktop host, and Xvfb for its tests.
set -euo pipefail
cd "$(dirname "$0")/.."

# Installed when what node_modules holds differs from the lock file's content (npm ci leaves its
# own record of what it installed). A working install is moved aside, never deleted, until the new
# one has succeeded: without a network the old one is put back and the run goes on with it.
if ! node scripts/installed-matches-lock.mjs; then
  echo "Installing npm packages (npm ci; about 100 s on a fresh machine)…" >&2
  kept=""
  if [ -d node_modules ]; then
    kept="node_modules.previous-$$"
    mv node_modules "$kept"
  fi
  # npm shows no progress when its output is not a terminal: say every 10 s that it is still going.
  npm ci --no-audit --no-fund >&2 &
  ci=$!
  started=$SECONDS
  while kill -0 "$ci" 2>/dev/null; do
    sleep 1
    elapsed=$((SECONDS - started))
    if [ $((elapsed % 10)) = 0 ] && kill -0 "$ci" 2>/dev/null; then echo "  … still installing npm packages (${elapsed} s)" >&2; fi
  done
  if wait "$ci"; then
    [ -z "$kept" ] || rm -rf "$kept"
  else
    rm -rf node_modules
    if [ -z "$kept" ]; then
      echo "npm ci failed and nothing was installed before: see its output above." >&2
      exit 1
    fi
    mv "$kept" node_modules
    echo "npm ci failed: the previous install is kept and used; run it again once the network is back." >&2
  fi
fi

# The socket addon lives in the project's own tree: node_modules copied from another clone links
# to this clone's copy, which is then not built yet. Building it never fails the run.
if [ -f native/socket-buffers/build.mjs ] && [ ! -e native/socket-buffers/build/Release/socket_buffers.node ]; then
  node native/socket-buffers/build.mjs >&2 || true
fi

apt_updated=0
apt_install() {
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Debian's $* …" >&2
    if [ "$apt_updated" = "0" ]; then
      DEBIAN_FRONTEND=noninteractive apt-get update -qq >&2
      apt_updated=1
    fi
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "$@" >&2
  else
    return 1
  fi
}

# The update server makes its throw-away certificates with openssl (npm start, its tests).
if ! command -v openssl >/dev/null 2>&1; then
  apt_install openssl || { echo "The update server needs Debian's openssl (sudo apt-get install openssl)." >&2; exit 1; }
fi

for flag in "$@"; do
  case "$flag" in
    --browser)
      if [ -n "${CHROMIUM_PATH:-}" ]; then
        [ -x "$CHROMIUM_PATH" ] || { echo "CHROMIUM_PATH=$CHROMIUM_PATH is not an executable" >&2; exit 1; }
      elif ! command -v chromium >/dev/null 2>&1; then
        apt_install chromium || {
          echo "Browser tests need Chromium: install Debian's 'chromium' package (sudo apt-get install chromium)" >&2
          echo "or point CHROMIUM_PATH at a Chromium executable." >&2
          exit 1
        }
      fi
      ;;
    --cluster)
      # /usr/sbin is not on every user's PATH; haproxy lives there.
      missing=()
      command -v redis-server >/dev/null 2>&1 || [ -x /usr/bin/redis-server ] || missing+=(redis-server)
      command -v haproxy >/dev/null 2>&1 || [ -x /usr/sbin/haproxy ] || missing+=(haproxy)
      if [ "${#missing[@]}" -gt 0 ]; then
        apt_install "${missing[@]}" || {
          echo "The relay cluster needs Debian's ${missing[*]} (sudo apt-get install ${missing[*]})." >&2
          exit 1
        }
      fi
      ;;
    --desktop)
      missing=()
      command -v ffmpeg >/dev/null 2>&1 || missing+=(ffmpeg)
      command -v xclip >/dev/null 2>&1 || missing+=(xclip)
      command -v Xvfb >/dev/null 2>&1 || missing+=(xvfb)
      if [ "${#missing[@]}" -gt 0 ]; then
        apt_install "${missing[@]}" || {
          echo "The desktop host needs Debian's ${missing[*]} (sudo apt-get install ${missing[*]})." >&2
          exit 1
        }
      fi
      ;;
    *)
      echo "ensure-deps: unknown flag $flag" >&2
      exit 2
      ;;
  esac
done
