#!/usr/bin/env bash
# A throwaway PostgreSQL cluster in a folder of its own, on a loopback port, for the tests and the
# benchmark; prints the URL to connect with. As root, the cluster runs as the postgres user, since
# PostgreSQL refuses to run as root.
#
#   pg-cluster.sh start DIR PORT [--fast]   # --fast: no fsync (tests: nothing outlives the run)
#   pg-cluster.sh restart DIR              # a fast restart: sessions end, the same options again
#   pg-cluster.sh stop DIR
#
# Fails when PostgreSQL cannot be found: a run that was meant to cover it must not pass without it.
set -euo pipefail

bindir() {
  local d
  for d in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    if [ -x "$d/initdb" ] && [ -x "$d/pg_ctl" ]; then
      echo "$d"
      return 0
    fi
  done
  if command -v initdb >/dev/null 2>&1 && command -v pg_ctl >/dev/null 2>&1; then
    dirname "$(readlink -f "$(command -v initdb)")"
    return 0
  fi
  return 1
}

as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

cmd=${1:-}
dir=${2:-}
[ -n "$cmd" ] && [ -n "$dir" ] || { echo "usage: $0 start DIR PORT [--fast] | restart DIR | stop DIR" >&2; exit 2; }
bin=$(bindir) || { echo "PostgreSQL not found (no initdb under /usr/lib/postgresql/*/bin or on PATH)" >&2; exit 1; }

case "$cmd" in
  start)
    port=${3:-}
    [ -n "$port" ] || { echo "start needs a port" >&2; exit 2; }
    extra=()
    if [ "${4:-}" = --fast ]; then
      extra=(-c fsync=off -c synchronous_commit=off -c full_page_writes=off)
    fi
    mkdir -p "$dir"
    chmod 700 "$dir"
    [ "$(id -u)" = 0 ] && chown postgres: "$dir"
    password=$(head -c 18 /dev/urandom | base64 | tr '+/' '-_')
    (umask 077 && printf '%s\n' "$password" >"$dir/pw")
    [ "$(id -u)" = 0 ] && chown postgres: "$dir/pw"
    as_owner "$bin/initdb" -D "$dir/data" -U postgres -E UTF8 --locale=C \
      --auth=scram-sha-256 --pwfile="$dir/pw" >"$dir/initdb.log" 2>&1 ||
      { cat "$dir/initdb.log" >&2; exit 1; }
    rm -f "$dir/pw"
    as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
      -o "-c listen_addresses=127.0.0.1 -p $port -k $dir -c max_connections=400 ${extra[*]}" start >/dev/null ||
      { cat "$dir/server.log" >&2; exit 1; }
    echo "postgres://postgres:$password@127.0.0.1:$port/postgres"
    ;;
  restart)
    # pg_ctl keeps the options of the last start (postmaster.opts); the log goes where it went.
    as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -m fast -w -t 60 restart >/dev/null ||
      { cat "$dir/server.log" >&2; exit 1; }
    ;;
  stop)
    if [ -d "$dir/data" ]; then
      as_owner "$bin/pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null 2>&1 || true
    fi
    rm -rf "$dir"
    ;;
  *)
    echo "unknown command $cmd" >&2
    exit 2
    ;;
esac
