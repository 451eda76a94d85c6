#!/usr/bin/env bash
# Runs a command with a throw-away PostgreSQL server, so the server's tests also run on the
# PostgreSQL dialect. The cluster lives in a temporary folder, listens on a Unix socket only and
# is removed afterwards. Without PostgreSQL on the machine there is nothing to run it on: the
# command is skipped (the suites have already run on SQLite).
set -euo pipefail

bindir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
if [ -z "$bindir" ] || [ ! -x "$bindir/initdb" ]; then
  echo "PostgreSQL is not installed: the server tests run on SQLite only." >&2
  exit 0
fi

dir=$(mktemp -d /tmp/mantelo-pg.XXXXXX)
run_as=()
if [ "$(id -u)" = 0 ]; then
  # PostgreSQL refuses to run as root.
  chown postgres: "$dir"
  run_as=(runuser -u postgres --)
fi

cleanup() {
  "${run_as[@]}" "$bindir/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap cleanup EXIT

"${run_as[@]}" "$bindir/initdb" -D "$dir/data" -U mantelo --auth=trust >/dev/null
"${run_as[@]}" "$bindir/pg_ctl" -D "$dir/data" -l "$dir/log" -w \
  -o "-c listen_addresses='' -c unix_socket_directories='$dir' -c fsync=off" start >/dev/null
"${run_as[@]}" "$bindir/createdb" -h "$dir" -U mantelo mantelo_test

export MANTELO_TEST_DATABASE_URL="postgresql://mantelo@localhost/mantelo_test?host=$dir"
"$@"
