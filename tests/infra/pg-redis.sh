#!/usr/bin/env bash
# Starts a throw-away PostgreSQL and Redis on loopback for the tests, or stops them.
#   eval "$(tests/infra/pg-redis.sh start)"   prints the export lines for the test settings
#   tests/infra/pg-redis.sh stop
# Starting again while they run keeps them (and their data) and prints the same lines.
set -euo pipefail
STATE=${VELLICOR_INFRA_DIR:-/tmp/vellicor-infra}
PG_PORT=${VELLICOR_TEST_PG_PORT:-55432}
REDIS_PORT=${VELLICOR_TEST_REDIS_PORT:-56379}

pg_bin() { ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1; }

start() {
  mkdir -p "$STATE"
  local bin; bin=$(pg_bin)
  if [ -n "$bin" ]; then
    # PostgreSQL will not run as root: give the cluster to the postgres user.
    local run=()
    if [ "$(id -u)" = 0 ]; then run=(runuser -u postgres --); fi
    if [ -d "$STATE/pg/data" ] && "${run[@]}" "$bin/pg_ctl" -D "$STATE/pg/data" status >/dev/null 2>&1; then
      print_pg "$bin"
    else
      start_pg "$bin"
    fi
  fi
  if command -v redis-server >/dev/null; then
    if ! redis-cli -p "$REDIS_PORT" ping >/dev/null 2>&1; then
      mkdir -p "$STATE/redis"
      redis-server --port "$REDIS_PORT" --bind 127.0.0.1 --save '' --appendonly no --dir "$STATE/redis" \
        --daemonize yes --pidfile "$STATE/redis/redis.pid" --logfile "$STATE/redis/redis.log"
      for _ in $(seq 50); do redis-cli -p "$REDIS_PORT" ping >/dev/null 2>&1 && break; sleep 0.1; done
    fi
    echo "export VELLICOR_TEST_REDIS_URL=redis://127.0.0.1:$REDIS_PORT"
  fi
}

start_pg() {
  local bin=$1 run=()
  rm -rf "$STATE/pg"; mkdir -p "$STATE/pg"
  if [ "$(id -u)" = 0 ]; then chown -R postgres "$STATE/pg"; run=(runuser -u postgres --); fi
  "${run[@]}" "$bin/initdb" -D "$STATE/pg/data" -U vellicor --auth=trust -E UTF8 --locale=C >"$STATE/pg/initdb.log" 2>&1
  if ! "${run[@]}" "$bin/pg_ctl" -D "$STATE/pg/data" -l "$STATE/pg/server.log" -w \
    -o "-p $PG_PORT -k $STATE/pg -c listen_addresses=127.0.0.1 -c fsync=on -c max_connections=300" start >/dev/null; then
    echo "PostgreSQL did not start:" >&2
    cat "$STATE/pg/server.log" >&2 || true
    exit 1
  fi
  "$bin/createdb" -h 127.0.0.1 -p "$PG_PORT" -U vellicor vellicor_test
  print_pg "$bin"
}

print_pg() {
  echo "export VELLICOR_TEST_PG_URL=postgres://vellicor@127.0.0.1:$PG_PORT/vellicor_test"
  echo "export VELLICOR_TEST_PG_BIN=$1"
  echo "export VELLICOR_TEST_PG_DATA=$STATE/pg/data"
}

stop() {
  local bin; bin=$(pg_bin)
  if [ -n "$bin" ] && [ -d "$STATE/pg/data" ]; then
    local run=(); [ "$(id -u)" = 0 ] && run=(runuser -u postgres --)
    "${run[@]}" "$bin/pg_ctl" -D "$STATE/pg/data" -m fast stop >/dev/null 2>&1 || true
  fi
  if [ -f "$STATE/redis/redis.pid" ]; then kill "$(cat "$STATE/redis/redis.pid")" 2>/dev/null || true; fi
  rm -rf "$STATE"
}

case "${1:-}" in
  start) start ;;
  stop) stop ;;
  *) echo "usage: $0 start|stop" >&2; exit 2 ;;
esac
