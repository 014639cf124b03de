#!/usr/bin/env bash
# Runs every test suite on a fresh machine: installs what is missing, starts the local
# PostgreSQL cluster, builds the app, runs the suites and prints one "N passed, N failed" line.
set -uo pipefail
cd "$(dirname "$0")/.."
ROOT=$(pwd)
OUT="$ROOT/.test-results"
rm -rf "$OUT"; mkdir -p "$OUT"

as_root() { if [ "$(id -u)" = 0 ]; then "$@"; elif command -v sudo >/dev/null; then sudo -n "$@"; else return 1; fi; }
apt_updated=0
apt_install() {
  if [ $apt_updated = 0 ]; then as_root apt-get update -qq >/dev/null 2>&1 || true; apt_updated=1; fi
  DEBIAN_FRONTEND=noninteractive as_root apt-get install -y -qq "$@" >/dev/null 2>&1
}

# 1. npm packages
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "== installing npm packages"
  npm ci --no-audit --no-fund >"$OUT/npm-ci.log" 2>&1 || { cat "$OUT/npm-ci.log"; exit 1; }
fi

# 2. Chromium for the journeys
if [ -z "${CHROMIUM_PATH:-}" ]; then
  CHROMIUM_PATH=$(command -v chromium || command -v chromium-browser || command -v google-chrome || true)
  if [ -z "$CHROMIUM_PATH" ]; then
    echo "== installing chromium"
    apt_install chromium || echo "could not install chromium"
    CHROMIUM_PATH=$(command -v chromium || true)
  fi
  export CHROMIUM_PATH
fi

# 2b. ffmpeg for the lecture media pipeline's tests (the served demo streams are committed)
if ! command -v ffmpeg >/dev/null || ! command -v ffprobe >/dev/null; then
  echo "== installing ffmpeg"
  apt_install ffmpeg || echo "could not install ffmpeg"
fi
# redis-server for the readiness check of REDIS_URL and the limits shared through it
command -v redis-server >/dev/null || { echo "== installing redis-server"; apt_install redis-server || echo "could not install redis-server"; }
# nginx in front of three instances, with the shipped deploy/nginx.conf
[ -x /usr/sbin/nginx ] || command -v nginx >/dev/null || { echo "== installing nginx"; apt_install nginx-light || echo "could not install nginx"; }
# openssl makes the self-signed certificate of the HTTPS test
command -v openssl >/dev/null || { echo "== installing openssl"; apt_install openssl || echo "could not install openssl"; }

# 3. PostgreSQL: start the local cluster, with a test role that may create databases
PG_OK=0
if ! command -v pg_ctlcluster >/dev/null && [ -z "${TEST_PG_ADMIN_URL:-}" ]; then
  echo "== installing postgresql"; apt_install postgresql || true
fi
if [ -n "${TEST_PG_ADMIN_URL:-}" ]; then
  PG_OK=1
elif command -v pg_lsclusters >/dev/null; then
  CL=$(pg_lsclusters -h | head -1)
  if [ -n "$CL" ]; then
    VER=$(echo "$CL" | awk '{print $1}'); NAME=$(echo "$CL" | awk '{print $2}'); PORT=$(echo "$CL" | awk '{print $3}')
    if ! echo "$CL" | grep -q online; then as_root pg_ctlcluster "$VER" "$NAME" start || true; fi
    for _ in $(seq 1 30); do pg_isready -q -h 127.0.0.1 -p "$PORT" && break; sleep 0.5; done
    PGPASS_TEST=${PGPASS_TEST:-qor_test_pw}
    if as_root su postgres -c "psql -q -p $PORT -v ON_ERROR_STOP=1" >/dev/null 2>&1 <<SQL
DO \$\$ BEGIN
  IF NOT EXISTS (SELECT FROM pg_roles WHERE rolname = 'qor_test') THEN
    CREATE ROLE qor_test LOGIN CREATEDB PASSWORD '$PGPASS_TEST';
  ELSE
    ALTER ROLE qor_test LOGIN CREATEDB PASSWORD '$PGPASS_TEST';
  END IF;
END \$\$;
-- dropping a test database ends its sessions, autovacuum's among them
GRANT pg_signal_backend TO qor_test;
SQL
    then
      export TEST_PG_ADMIN_URL="postgres://qor_test:$PGPASS_TEST@127.0.0.1:$PORT/postgres"; PG_OK=1
    fi
  fi
fi
[ $PG_OK = 1 ] || echo "== PostgreSQL not available: the PostgreSQL run is reported as failed"

# 3b. Redis (installed above): the shared-limits tests start their own throw-away server from it
REDIS_OK=0
command -v redis-server >/dev/null && REDIS_OK=1
[ $REDIS_OK = 1 ] || echo "== redis-server not available: the Redis tests are reported as failed"

# 4. The app, served by the journeys
echo "== building the app"
npm run build >"$OUT/build.log" 2>&1 || { cat "$OUT/build.log"; echo "0 passed, 1 failed"; exit 1; }

# 5. Lint (ESLint with typescript-eslint's recommended rules, eslint.config.js): one check,
# failed by any finding
echo "== lint"
npx eslint . --format json --output-file "$OUT/lint.json" >"$OUT/lint.log" 2>&1
echo $? >"$OUT/lint.rc"

# 6. The suites
run_suite() { # name, env..., then -- vitest args
  local name=$1; shift
  local envs=()
  while [ "$1" != "--" ]; do envs+=("$1"); shift; done; shift
  echo "== $name"
  env "${envs[@]}" npx vitest run "$@" --reporter=default --reporter=json --outputFile.json="$OUT/$name.json" >"$OUT/$name.log" 2>&1
  echo $? >"$OUT/$name.rc"
  grep -E ' × |FAIL|Test Files|Tests  ' "$OUT/$name.log" | tail -40
}
run_suite sqlite TEST_PG_ADMIN_URL= -- --project unit --project backend --project journeys
if [ $PG_OK = 1 ]; then
  # every test server holds a pool of up to 10 connections: a few files at a time stay well
  # inside the cluster's default of 100 connections
  run_suite postgres TEST_DB=postgres -- --project backend --maxWorkers=6
fi

node - "$OUT" "$PG_OK" "$REDIS_OK" <<'JS'
const fs = require('fs'); const path = require('path');
const [dir, pgOk, redisOk] = process.argv.slice(2);
let passed = 0, failed = 0;
for (const name of ['sqlite', 'postgres']) {
  const f = path.join(dir, name + '.json');
  if (!fs.existsSync(f)) { if (name === 'sqlite' || pgOk === '1') { console.log(`suite ${name}: no results`); failed++; } continue; }
  const r = JSON.parse(fs.readFileSync(f, 'utf8'));
  passed += r.numPassedTests; failed += r.numFailedTests;
  const rcFile = path.join(dir, name + '.rc');
  const rc = fs.existsSync(rcFile) ? Number(fs.readFileSync(rcFile, 'utf8').trim()) : 1;
  // a run that stopped early (a configuration error, a crash) fails even if no test did
  if (r.numTotalTests === 0 || (rc !== 0 && r.numFailedTests === 0)) { console.log(`suite ${name}: the run failed (exit ${rc})`); failed++; }
  // a file that failed to load counts as a failure even though it ran no test
  for (const t of r.testResults) if (t.status === 'failed' && t.assertionResults.length === 0) { failed++; console.log(`${name}: ${t.name} failed to run: ${(t.message||'').split('\n')[0]}`); }
}
// lint: one check, passed only when ESLint ran and found nothing
{
  const f = path.join(dir, 'lint.json');
  const rc = fs.existsSync(path.join(dir, 'lint.rc')) ? Number(fs.readFileSync(path.join(dir, 'lint.rc'), 'utf8').trim()) : 1;
  const findings = fs.existsSync(f) ? JSON.parse(fs.readFileSync(f, 'utf8')).reduce((n, r) => n + r.errorCount + r.warningCount, 0) : -1;
  if (rc === 0 && findings === 0) passed++;
  else {
    failed++;
    if (findings < 0) console.log(`lint: did not run (exit ${rc})`);
    else for (const r of JSON.parse(fs.readFileSync(f, 'utf8'))) for (const m of r.messages) console.log(`lint: ${path.relative(process.cwd(), r.filePath)}:${m.line} ${m.ruleId ?? ''} ${m.message}`);
  }
}
if (pgOk !== '1') failed++;
if (redisOk !== '1') failed++;
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
JS
