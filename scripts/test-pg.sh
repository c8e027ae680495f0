#!/usr/bin/env bash
# The platform's server tests on PostgreSQL: against TEST_DATABASE_URL when it is set, otherwise on a
# throw-away server started by scripts/pg-test.sh. Without PostgreSQL installed it says so and passes,
# so `npm test` stays usable on a machine without it (the SQLite run has covered the same tests).
set -euo pipefail
cd "$(dirname "$0")/.."

if [ -n "${TEST_DATABASE_URL:-}" ]; then
  exec npx vitest run server "$@"
fi
if ! bash scripts/pg-test.sh available; then
  echo "test:pg: skipped the server tests on PostgreSQL: it is not installed here (see README, \"Tests on PostgreSQL\")"
  exit 0
fi
echo "test:pg: the server tests on a throw-away PostgreSQL"
exec bash scripts/pg-test.sh run npx vitest run server "$@"
