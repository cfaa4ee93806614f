#!/usr/bin/env bash
# What the tests need besides the npm packages: Chromium for the browser tests and PostgreSQL's
# server programs for the backend tests' second engine. Installs what is missing through apt
# (as root, or with sudo when it needs no password); where it cannot, stops at once and prints
# the one command that installs it.
set -euo pipefail

have_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ] && [ -x "$CHROMIUM_PATH" ]; then return 0; fi
  command -v chromium >/dev/null || command -v chromium-browser >/dev/null || command -v google-chrome >/dev/null
}

# The places backend/test/pg-cluster.ts looks in.
have_postgres() {
  local d
  for d in "${PG_BIN:-}" /usr/local/bin /usr/local/pgsql/bin /usr/lib/postgresql/*/bin; do
    if [ -n "$d" ] && [ -x "$d/initdb" ] && [ -x "$d/pg_ctl" ]; then return 0; fi
  done
  command -v initdb >/dev/null && command -v pg_ctl >/dev/null
}

# As root the test cluster runs as the postgres user (PostgreSQL refuses to run as root).
need_postgres_user() { [ "$(id -u)" = 0 ] && ! id -u postgres >/dev/null 2>&1; }

missing=()
have_chromium || missing+=(chromium)
have_postgres || missing+=(postgresql)

if [ ${#missing[@]} -gt 0 ]; then
  if ! command -v apt-get >/dev/null; then
    echo "test-deps: the tests need ${missing[*]} (the browser tests drive Chromium; the backend tests start PostgreSQL with initdb and pg_ctl); install it with this system's package manager and run again" >&2
    exit 1
  fi
  if [ "$(id -u)" = 0 ]; then
    as_root=()
  elif command -v sudo >/dev/null && sudo -n true 2>/dev/null; then
    as_root=(sudo)
  else
    echo "test-deps: the tests need ${missing[*]}, and installing needs root. Run this, then run the tests again:" >&2
    echo "  sudo apt-get update && sudo apt-get install -y --no-install-recommends ${missing[*]}" >&2
    exit 1
  fi
  echo "test-deps: installing ${missing[*]}"
  export DEBIAN_FRONTEND=noninteractive
  "${as_root[@]}" apt-get install -y --no-install-recommends "${missing[@]}" ||
    { "${as_root[@]}" apt-get update && "${as_root[@]}" apt-get install -y --no-install-recommends "${missing[@]}"; }
  have_chromium || { echo "test-deps: chromium was installed but is still not found on PATH" >&2; exit 1; }
  have_postgres || { echo "test-deps: postgresql was installed but initdb and pg_ctl are still not found" >&2; exit 1; }
fi

if need_postgres_user; then
  echo "test-deps: adding the postgres system user the test cluster runs as"
  useradd --system --no-create-home --shell /usr/sbin/nologin postgres
fi
