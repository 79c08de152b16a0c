#!/usr/bin/env bash
# Runs a command with a throw-away PostgreSQL cluster: initdb into a temp folder as the
# postgres user, start it on a free loopback port, export TEST_DATABASE_URL, run the command,
# then stop the cluster and delete the folder whatever the command's outcome.
#
#   bash server/test/support/pg_cluster.sh npm test
#
# Without PostgreSQL's binaries the command runs as is, and the PostgreSQL tests skip.
set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: $0 COMMAND [ARGS...]" >&2
  exit 64
fi

bin_dir=${PG_BIN_DIR:-$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)}
if [ -z "$bin_dir" ] || [ ! -x "$bin_dir/initdb" ]; then
  echo "pg_cluster: no PostgreSQL binaries found (apt-get install postgresql); running without TEST_DATABASE_URL" >&2
  exec "$@"
fi

if [ "$(id -u)" != 0 ] && [ "$(id -un)" != postgres ]; then
  echo "pg_cluster: a throw-away cluster needs root or the postgres user; running without TEST_DATABASE_URL" >&2
  exec "$@"
fi

as_postgres() {
  if [ "$(id -un)" = postgres ]; then
    "$@"
  elif [ "$(id -u)" = 0 ]; then
    runuser -u postgres -- "$@"
  else
    echo "pg_cluster: must run as root or as postgres" >&2
    exit 1
  fi
}

root=$(mktemp -d /tmp/norvel-pg-XXXXXX)
chmod 755 "$root"
[ "$(id -u)" = 0 ] && chown postgres: "$root"
port=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")

stop() {
  as_postgres "$bin_dir/pg_ctl" -D "$root/data" -m immediate -w stop >/dev/null 2>&1 || true
  rm -rf "$root"
}
trap stop EXIT

# pg_stat_statements, where installed, lets a benchmark count the statements each query costs.
preload=()
if [ -f "$bin_dir/../lib/pg_stat_statements.so" ]; then
  preload=(-c shared_preload_libraries=pg_stat_statements)
fi

as_postgres "$bin_dir/initdb" -D "$root/data" -U postgres --auth=trust -E UTF8 --no-locale >/dev/null
as_postgres "$bin_dir/pg_ctl" -D "$root/data" -l "$root/server.log" -w \
  -o "-c listen_addresses=127.0.0.1 -p $port -k $root -c synchronous_commit=off -c max_connections=200 ${preload[*]:-}" start >/dev/null

export TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$port/postgres"
export PG_CLUSTER_DIR="$root"
echo "pg_cluster: PostgreSQL on 127.0.0.1:$port" >&2
set +e
"$@"
status=$?
set -e
exit "$status"
