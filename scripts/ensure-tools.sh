#!/usr/bin/env bash
# Run first by `npm test` (and .ci/run): the browser tests need Chromium and the service tests
# start throwaway PostgreSQL clusters, neither of which npm can install. As root with apt-get,
# install what is missing; otherwise stop before any test runs, saying in one line what to install.
set -euo pipefail

have_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ]; then [ -x "$CHROMIUM_PATH" ]; else [ -x /usr/bin/chromium ]; fi
}

# The same places server/test/pg-cluster.ts looks in.
have_pg_server() {
  local dir
  if [ -n "${PG_BINDIR:-}" ]; then [ -x "$PG_BINDIR/initdb" ] && [ -x "$PG_BINDIR/pg_ctl" ]; return; fi
  if command -v pg_config >/dev/null 2>&1; then
    dir=$(pg_config --bindir 2>/dev/null || true)
    if [ -n "$dir" ] && [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ]; then return 0; fi
  fi
  for dir in /usr/lib/postgresql/*/bin; do
    if [ -x "$dir/initdb" ] && [ -x "$dir/pg_ctl" ]; then return 0; fi
  done
  command -v initdb >/dev/null 2>&1 && command -v pg_ctl >/dev/null 2>&1
}

missing=()   # Debian packages
what=()      # the same, for a person
if ! have_chromium; then
  if [ -n "${CHROMIUM_PATH:-}" ]; then
    echo "CHROMIUM_PATH=$CHROMIUM_PATH is not an executable: point it at Chromium or unset it to use /usr/bin/chromium" >&2
    exit 1
  fi
  missing+=(chromium); what+=("Chromium (Debian package chromium, or set CHROMIUM_PATH)")
fi
if ! have_pg_server; then
  if [ -n "${PG_BINDIR:-}" ]; then
    echo "PG_BINDIR=$PG_BINDIR holds no initdb and pg_ctl: point it at the PostgreSQL server binaries or unset it" >&2
    exit 1
  fi
  missing+=(postgresql); what+=("the PostgreSQL server (Debian package postgresql)")
fi
[ ${#missing[@]} -eq 0 ] && exit 0

if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing ${missing[*]} for the tests" >&2
  export DEBIAN_FRONTEND=noninteractive
  apt-get update
  apt-get install -y --no-install-recommends "${missing[@]}"
  if have_chromium && have_pg_server; then exit 0; fi
  echo "apt-get ran but ${missing[*]} is still missing" >&2
  exit 1
fi

joined=$(printf '%s and ' "${what[@]}")
echo "The tests need ${joined% and }: install it (as root: apt-get install ${missing[*]}) and run again" >&2
exit 1
