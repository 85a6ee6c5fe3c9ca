#!/usr/bin/env bash
# A throwaway PostgreSQL on loopback for the server's tests.
#   tools/pg-test-server.sh start DIR   -> prints the connection URL; the cluster lives in DIR
#   tools/pg-test-server.sh stop DIR    -> stops it and removes DIR
# PG_FSYNC=on keeps PostgreSQL's durable writes (benchmarks); tests run without them.
set -euo pipefail

action="${1:?start or stop}"
dir="${2:?cluster folder}"

bin="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)"
if [ -z "$bin" ] || [ ! -x "$bin/pg_ctl" ]; then
  echo "PostgreSQL server binaries not found (apt-get install postgresql)" >&2
  exit 1
fi

# initdb refuses to run as root; the cluster then belongs to the postgres user.
run() {
  if [ "$(id -u)" -eq 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

case "$action" in
  start)
    # The postgres user must reach DIR: pick one whose parent folders others may enter (e.g. under /tmp).
    mkdir -p "$dir"
    if [ "$(id -u)" -eq 0 ]; then chown postgres "$dir"; fi
    port="$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')"
    run "$bin/initdb" -D "$dir/data" -U postgres --auth=trust -E UTF8 --no-locale >"$dir/initdb.log" 2>&1 || { cat "$dir/initdb.log" >&2; exit 1; }
    # Enough connections for several server processes, each with its own pool.
    run "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w \
      -o "-c listen_addresses=127.0.0.1 -c port=$port -c unix_socket_directories=$dir -c max_connections=200 -c fsync=${PG_FSYNC:-off}" start >/dev/null
    run "$bin/createdb" -h 127.0.0.1 -p "$port" -U postgres orvanta
    echo "postgres://postgres@127.0.0.1:$port/orvanta"
    ;;
  stop)
    if [ -d "$dir/data" ]; then run "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null || true; fi
    rm -rf "$dir"
    ;;
  *)
    echo "unknown action: $action" >&2
    exit 1
    ;;
esac
