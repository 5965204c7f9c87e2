#!/usr/bin/env bash
# Installs what the project needs on a fresh machine: the npm packages (npm ci when node_modules
# is missing or older than the lock file); with --browser, Debian's Chromium for browser tests;
# with --cluster, Debian's redis-server and haproxy for the relay cluster, its tests and benchmark;
# with --desktop, Debian's ffmpeg and xclip for the desktop host, and Xvfb for its tests.
set -euo pipefail
cd "$(dirname "$0")/.."

stamp=node_modules/.quovix-lock-stamp
want=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$want" ]; then
  echo "Installing npm packages (npm ci; about 100 s on a fresh machine)…" >&2
  # npm shows no progress when its output is not a terminal: say every 10 s that it is still going.
  npm ci --no-audit --no-fund >&2 &
  ci=$!
  started=$SECONDS
  while kill -0 "$ci" 2>/dev/null; do
    sleep 1
    elapsed=$((SECONDS - started))
    if [ $((elapsed % 10)) = 0 ] && kill -0 "$ci" 2>/dev/null; then echo "  … still installing npm packages (${elapsed} s)" >&2; fi
  done
  wait "$ci"
  echo "$want" > "$stamp"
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
