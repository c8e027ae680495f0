#!/usr/bin/env bash
# A throw-away PostgreSQL server for tests and benchmarks, on a private port and data folder.
#
#   bash scripts/pg-test.sh run <command…>   start one, run the command with TEST_DATABASE_URL set, remove it
#   bash scripts/pg-test.sh start            start one and print `export TEST_DATABASE_URL=…`
#   bash scripts/pg-test.sh start-free       the same on the first free port and a folder of its own, also
#                                            printing `export PG_TEST_PORT=…` for `restart` and `stop`
#   bash scripts/pg-test.sh restart [secs]   stop it (fast: sessions are cut), wait, start it again on its data
#   bash scripts/pg-test.sh stop             stop it and remove its folder
#   bash scripts/pg-test.sh available        exit 0 when PostgreSQL's programs are installed
#
# PG_TEST_PORT (default 55432; `run` and `start-free` take the first free one from there, so runs side
# by side do not collide) and PG_TEST_DIR (default /tmp/halvex-pg-<port>) choose where. PostgreSQL
# refuses to run as root, so as root the server runs as the `postgres` user. Durability is switched off
# (fsync, synchronous commit): nothing in it outlives the run.
set -euo pipefail

DB=halvex_test
set_port() {
  PORT="$1"
  DIR="${PG_TEST_DIR:-/tmp/halvex-pg-${PORT}}"
  URL="postgres://postgres@127.0.0.1:${PORT}/${DB}"
}
set_port "${PG_TEST_PORT:-55432}"

# For `run`: the first port from 55432 whose folder this call could claim (mkdir is atomic).
claim_port() {
  local port
  for port in $(seq 55432 55531); do
    if mkdir "/tmp/halvex-pg-${port}.claim" 2>/dev/null; then
      if (exec 3<>"/dev/tcp/127.0.0.1/${port}") 2>/dev/null; then
        rmdir "/tmp/halvex-pg-${port}.claim"
        continue
      fi
      set_port "$port"
      CLAIM="/tmp/halvex-pg-${port}.claim"
      return 0
    fi
  done
  echo "pg-test: no free port in 55432-55531" >&2
  return 1
}

find_bin() {
  if command -v pg_config >/dev/null 2>&1 && [ -x "$(pg_config --bindir)/initdb" ]; then
    pg_config --bindir
    return 0
  fi
  local newest
  newest="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)"
  if [ -n "$newest" ] && [ -x "$newest/initdb" ]; then
    echo "$newest"
    return 0
  fi
  if command -v initdb >/dev/null 2>&1; then
    dirname "$(command -v initdb)"
    return 0
  fi
  return 1
}

# Runs a PostgreSQL program as a user it accepts.
as_pg() {
  if [ "$(id -u)" -eq 0 ]; then
    runuser -u postgres -- "$@"
  else
    "$@"
  fi
}

start() {
  local bin
  bin="$(find_bin)" || { echo "pg-test: PostgreSQL is not installed" >&2; return 1; }
  if [ -f "$DIR/data/postmaster.pid" ]; then stop >/dev/null 2>&1 || true; fi
  rm -rf "$DIR"
  mkdir -p "$DIR"
  if [ "$(id -u)" -eq 0 ]; then chown postgres: "$DIR"; fi
  as_pg "$bin/initdb" -D "$DIR/data" -U postgres --auth=trust -E UTF8 --locale=C >"$DIR/initdb.log" 2>&1 \
    || { cat "$DIR/initdb.log" >&2; return 1; }
  start_server "$bin"
  as_pg "$bin/createdb" -h 127.0.0.1 -p "$PORT" -U postgres "$DB" || return 1
  echo "export TEST_DATABASE_URL=$URL"
}

# Starts the server on the data folder that is there, waiting until it takes connections.
start_server() {
  as_pg "$1/pg_ctl" -D "$DIR/data" -l "$DIR/server.log" -w -t 30 start -o \
    "-p $PORT -k $DIR -c listen_addresses=127.0.0.1 -c max_connections=400 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
    >/dev/null || { cat "$DIR/server.log" >&2; return 1; }
}

# Stops the server as an operator's restart would (open sessions are ended), waits, starts it again.
restart() {
  local bin
  bin="$(find_bin)" || { echo "pg-test: PostgreSQL is not installed" >&2; return 1; }
  [ -f "$DIR/data/postmaster.pid" ] || { echo "pg-test: no server running in $DIR" >&2; return 1; }
  as_pg "$bin/pg_ctl" -D "$DIR/data" -m fast -w stop >/dev/null
  sleep "${1:-0}"
  start_server "$bin"
}

stop() {
  local bin
  bin="$(find_bin)" || return 0
  local claimed=""
  # `start-free` leaves a note of the port it claimed; `run` gives back its own.
  if [ -f "$DIR/claimed" ]; then claimed="$(cat "$DIR/claimed")"; fi
  if [ -d "$DIR/data" ]; then as_pg "$bin/pg_ctl" -D "$DIR/data" -m fast -w stop >/dev/null 2>&1 || true; fi
  rm -rf "$DIR"
  if [ -n "$claimed" ]; then rmdir "$claimed" 2>/dev/null || true; fi
}

case "${1:-}" in
  available) find_bin >/dev/null ;;
  start) start ;;
  start-free)
    # A folder of its own beside any other server's, whatever PG_TEST_DIR names.
    unset PG_TEST_DIR
    CLAIM=""
    claim_port
    if ! start; then
      stop
      rmdir "$CLAIM" 2>/dev/null || true
      exit 1
    fi
    echo "$CLAIM" >"$DIR/claimed"
    echo "export PG_TEST_PORT=$PORT"
    ;;
  restart) restart "${2:-0}" ;;
  stop) stop ;;
  run)
    shift
    CLAIM=""
    if [ -z "${PG_TEST_PORT:-}" ]; then claim_port; fi
    trap 'stop; [ -n "$CLAIM" ] && rmdir "$CLAIM" 2>/dev/null; true' EXIT
    start >/dev/null
    TEST_DATABASE_URL="$URL" "$@"
    ;;
  *)
    sed -n '2,13p' "$0" >&2
    exit 2
    ;;
esac
