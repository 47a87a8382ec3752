#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for the test suite's second engine.
#   .ci/postgres.sh start DIR   -> prints postgres://… of a running server on a free 127.0.0.1 port
#   .ci/postgres.sh restart DIR -> restarts it (fast: open connections are ended)
#   .ci/postgres.sh stop DIR    -> stops it; the caller removes DIR
# Runs the server as an unprivileged user when called as root (PostgreSQL refuses to run as root).
set -euo pipefail
cmd=${1:?start|stop}; dir=${2:?folder}

bin_dir() {
  local found
  found=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1 || true)
  if [ -z "$found" ] && command -v initdb >/dev/null 2>&1; then found=$(dirname "$(readlink -f "$(command -v initdb)")"); fi
  echo "$found"
}

as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u nobody -- "$@"; else "$@"; fi
}

bin=$(bin_dir)
[ -n "$bin" ] || { echo "PostgreSQL server binaries not found" >&2; exit 1; }

case "$cmd" in
  start)
    mkdir -p "$dir"
    if [ "$(id -u)" = 0 ]; then chown nobody "$dir"; fi
    as_owner "$bin/initdb" -D "$dir/data" -U orvelle --auth=trust -E UTF8 --locale=C >"$dir/initdb.log" 2>&1 \
      || { cat "$dir/initdb.log" >&2; exit 1; }
    port=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
    # Durability is not what this cluster is for: fsync off keeps CREATE DATABASE per test quick.
    as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
      -o "-c listen_addresses=127.0.0.1 -p $port -k $dir -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300" start >/dev/null \
      || { cat "$dir/server.log" >&2; exit 1; }
    echo "postgres://orvelle@127.0.0.1:$port/postgres"
    ;;
  restart)
    # The same server on the same port (pg_ctl keeps the options it was started with): its clients see a real restart.
    as_owner "$bin/pg_ctl" -D "$dir/data" -m fast -w -t 60 restart >/dev/null
    ;;
  stop)
    [ -d "$dir/data" ] && as_owner "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null || true
    ;;
esac
