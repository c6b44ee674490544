#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for the tests and the benchmarks: its own data folder, its own port,
# listening on 127.0.0.1 only, run as the database's own system user. It never touches a PostgreSQL
# the machine already has.
#
#   eval "$(bash scripts/pg-cluster.sh start)"   # prints the export lines below
#       VELTRANO_TEST_DATABASE_URL=postgres://postgres@127.0.0.1:PORT/postgres
#       VELTRANO_PG_CLUSTER_DIR=<the cluster's folder>
#       VELTRANO_PG_PORT=PORT
#   bash scripts/pg-cluster.sh stop "$VELTRANO_PG_CLUSTER_DIR"   # stops it and removes its folder
#   bash scripts/pg-cluster.sh start --durable   # fsync and synchronous commits on, as in production
#
# `start` installs Debian's postgresql package when no PostgreSQL is found. Everything but the export
# lines goes to standard error. The cluster trusts every connection from this machine's loopback (it holds
# nothing but test data and goes away with `stop`), and runs with fsync off: fast, and not crash-safe
# (`--durable` turns fsync, synchronous commits and full page writes on, for benchmarks of writes).
set -euo pipefail

MARKER=.veltrano-pg-cluster
OWNER=postgres

die() {
  echo "pg-cluster: $*" >&2
  exit 1
}

# The newest PostgreSQL's bin folder: Debian keeps them in /usr/lib/postgresql/<version>/bin.
find_bin() {
  local dir
  dir=$(compgen -G '/usr/lib/postgresql/*/bin/initdb' | sort -V | tail -n 1 || true)
  if [ -n "$dir" ]; then
    dirname "$dir"
  elif command -v initdb >/dev/null 2>&1; then
    dirname "$(readlink -f "$(command -v initdb)")"
  fi
}

# Runs a command as the cluster's owner: the postgres user when we are root (PostgreSQL refuses to run
# as root), ourselves otherwise.
as_owner() {
  if [ "$(id -u)" -ne 0 ]; then
    "$@"
  elif command -v runuser >/dev/null 2>&1; then
    runuser -u "$OWNER" -- "$@"
  else
    su -s /bin/sh "$OWNER" -c "$(printf '%q ' "$@")"
  fi
}

free_port() {
  node -e "const s = require('net').createServer(); s.listen(0, '127.0.0.1', () => { console.log(s.address().port); s.close(); });"
}

start() {
  local bin
  bin=$(find_bin)
  if [ -z "$bin" ]; then
    bash "$(dirname "$0")/apt-install.sh" postgresql >&2 || die "could not install Debian's postgresql package"
    bin=$(find_bin)
    [ -n "$bin" ] || die "postgresql is installed but no initdb was found in /usr/lib/postgresql/*/bin"
  fi
  for tool in initdb pg_ctl pg_isready; do
    [ -x "$bin/$tool" ] || die "$bin/$tool is missing"
  done
  if [ "$(id -u)" -eq 0 ] && ! id -u "$OWNER" >/dev/null 2>&1; then
    die "no '$OWNER' system user to run the cluster as (Debian's postgresql package creates it)"
  fi

  local dir
  dir=$(mktemp -d "${TMPDIR:-/tmp}/veltrano-pg.XXXXXX") || die "could not make a temporary folder"
  touch "$dir/$MARKER"
  mkdir "$dir/data" "$dir/socket"
  if [ "$(id -u)" -eq 0 ]; then chown -R "$OWNER:" "$dir"; fi
  chmod 700 "$dir"
  # The cluster's processes must reach their own folder: a TMPDIR only root can enter does not do.
  as_owner test -w "$dir/data" || {
    rm -rf "$dir"
    die "$OWNER cannot write to $dir: set TMPDIR to a folder it can reach"
  }
  # From here on a failure removes what was made.
  trap 'stop_dir "$dir" >/dev/null 2>&1 || true' EXIT

  (cd "$dir" && as_owner "$bin/initdb" -D "$dir/data" -U postgres -A trust -E UTF8 --locale=C) \
    >"$dir/initdb.log" 2>&1 || {
    cat "$dir/initdb.log" >&2
    die "initdb failed"
  }

  # Connections only through the loopback address and the cluster's own socket.
  cat >"$dir/data/pg_hba.conf" <<'HBA'
local all all trust
host  all all 127.0.0.1/32 trust
HBA
  cat >>"$dir/data/postgresql.conf" <<CONF

# Throwaway cluster for tests and benchmarks.
listen_addresses = '127.0.0.1'
unix_socket_directories = '$dir/socket'
unix_socket_permissions = 0700
max_connections = 300
shared_buffers = 128MB
fsync = $durable
synchronous_commit = $durable
full_page_writes = $durable
logging_collector = off
CONF

  # Another process may take the chosen port before the server binds it: then try another one.
  local port started=""
  for _ in 1 2 3 4 5; do
    port=$(free_port) || die "could not find a free TCP port"
    if (cd "$dir" && as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -o "-p $port" -w -t 60 start) \
      >"$dir/pg_ctl.log" 2>&1; then
      started=1
      break
    fi
    grep -q 'could not bind\|already in use' "$dir/server.log" 2>/dev/null || break
  done
  if [ -z "$started" ]; then
    cat "$dir/pg_ctl.log" "$dir/server.log" >&2 2>/dev/null || true
    die "the PostgreSQL server did not start"
  fi

  local ready=""
  for _ in $(seq 1 100); do
    if "$bin/pg_isready" -q -h 127.0.0.1 -p "$port" -U postgres -d postgres; then
      ready=1
      break
    fi
    sleep 0.2
  done
  if [ -z "$ready" ]; then
    tail -n 20 "$dir/server.log" >&2 || true
    die "the PostgreSQL server on port $port does not accept connections"
  fi

  trap - EXIT
  echo "pg-cluster: PostgreSQL $("$bin/pg_ctl" --version | awk '{print $3}') on 127.0.0.1:$port, folder $dir" >&2
  printf 'export VELTRANO_TEST_DATABASE_URL=%q\n' "postgres://postgres@127.0.0.1:$port/postgres"
  printf 'export VELTRANO_PG_CLUSTER_DIR=%q\n' "$dir"
  printf 'export VELTRANO_PG_PORT=%q\n' "$port"
}

stop_dir() {
  local dir=$1
  [ -e "$dir/$MARKER" ] || die "$dir is not a cluster made by this script"
  if [ -f "$dir/data/postmaster.pid" ]; then
    local bin pid
    bin=$(find_bin)
    if [ -n "$bin" ]; then
      (cd "$dir" && as_owner "$bin/pg_ctl" -D "$dir/data" -m fast -w -t 30 stop) >/dev/null 2>&1 || true
    fi
    # Still there (no pg_ctl, or it did not stop in time): end the server itself.
    if [ -f "$dir/data/postmaster.pid" ]; then
      pid=$(head -n 1 "$dir/data/postmaster.pid")
      if [ -n "$pid" ] && kill -0 "$pid" 2>/dev/null; then
        kill -QUIT "$pid" 2>/dev/null || true
        for _ in $(seq 1 50); do
          kill -0 "$pid" 2>/dev/null || break
          sleep 0.1
        done
        if kill -0 "$pid" 2>/dev/null; then kill -KILL "$pid" 2>/dev/null || true; fi
      fi
    fi
  fi
  rm -rf "$dir"
}

case "${1:-}" in
  start)
    durable=off
    [ "${2:-}" = --durable ] && durable=on
    start
    ;;
  stop)
    [ -n "${2:-}" ] || die "usage: $0 stop DIR"
    if [ ! -e "$2" ]; then
      echo "pg-cluster: $2 is already gone" >&2
      exit 0
    fi
    stop_dir "$2"
    echo "pg-cluster: stopped and removed $2" >&2
    ;;
  *)
    echo "usage: $0 start [--durable] | stop DIR" >&2
    exit 2
    ;;
esac
