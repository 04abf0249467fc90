#!/usr/bin/env bash
# Starts Debian's PostgreSQL (installed by .ci/run) and makes sure the test role and database
# exist. Prints the connection URL for KRAMO_TEST_PG_URL on its last line.
set -euo pipefail

if ! command -v pg_lsclusters >/dev/null 2>&1; then
  echo "PostgreSQL ist nicht installiert (apt-get install postgresql)." >&2
  exit 1
fi

cluster=$(pg_lsclusters -h | awk 'NR==1 {print $1" "$2}')
if [ -z "$cluster" ]; then
  version=$(ls /usr/lib/postgresql | sort -V | tail -n 1)
  pg_createcluster "$version" main >/dev/null
  cluster="$version main"
fi
# shellcheck disable=SC2086
set -- $cluster
if ! pg_lsclusters -h | awk -v v="$1" -v n="$2" '$1==v && $2==n {print $4}' | grep -q online; then
  pg_ctlcluster "$1" "$2" start
fi
port=$(pg_lsclusters -h | awk -v v="$1" -v n="$2" '$1==v && $2==n {print $3}')

als_postgres() { runuser -u postgres -- "$@"; }
als_postgres psql -p "$port" -qtAc "SELECT 1 FROM pg_roles WHERE rolname='kramo'" | grep -q 1 ||
  als_postgres psql -p "$port" -qc "CREATE ROLE kramo LOGIN PASSWORD 'kramo' CREATEDB"
als_postgres psql -p "$port" -qtAc "SELECT 1 FROM pg_database WHERE datname='kramo_test'" | grep -q 1 ||
  als_postgres createdb -p "$port" -O kramo kramo_test

echo "postgres://kramo:kramo@127.0.0.1:${port}/kramo_test"
