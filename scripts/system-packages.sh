#!/usr/bin/env bash
# Installs the system packages the tests use when they are missing: Debian's Chromium for the
# browser journeys, Debian's PostgreSQL 15 for the PostgreSQL engine's tests (which can use
# LUMORA_TEST_DATABASE_URL instead) and Debian's Caddy for the test of the server behind an HTTPS
# reverse proxy. Run by `npm test` and by CI; it needs root (or sudo) and
# apt-get, and otherwise says what to install and lets the tests say the rest.
set -euo pipefail

missing=()
if [ -z "${CHROME_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  missing+=(chromium)
fi
if [ -z "${LUMORA_TEST_DATABASE_URL:-}" ] && [ ! -x /usr/lib/postgresql/15/bin/initdb ]; then
  missing+=(postgresql)
fi
if ! command -v caddy >/dev/null 2>&1; then
  missing+=(caddy)
fi
[ "${#missing[@]}" -eq 0 ] && exit 0

as_root=()
if [ "$(id -u)" -ne 0 ]; then
  if command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
    as_root=(sudo -n)
  else
    echo "The tests want ${missing[*]}: install it (apt-get install ${missing[*]}) as root." >&2
    exit 0
  fi
fi
if ! command -v apt-get >/dev/null 2>&1; then
  echo "The tests want ${missing[*]}, and this machine has no apt-get to install it with." >&2
  exit 0
fi
echo "Installing ${missing[*]} for the tests…"
"${as_root[@]}" apt-get update -qq
"${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
