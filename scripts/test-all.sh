#!/usr/bin/env bash
# Every check the project has, in order; each runs even when an earlier one failed, and the run
# ends with one line summing the test runners.
set -uo pipefail
cd "$(dirname "$0")/.."

export PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD=1
rm -rf .test-results
mkdir -p .test-results
failed=()

step() {
  local name=$1
  shift
  echo
  echo "== $name"
  if ! "$@"; then
    failed+=("$name")
  fi
}

step typecheck node_modules/.bin/vue-tsc --noEmit -p tsconfig.json
step lint npm run --silent lint
step unit node_modules/.bin/vitest run
# The service's suite again with every test store on PostgreSQL, in a throwaway cluster of its own
# (folder and port), stopped and removed whatever happens.
pg_dir=$(mktemp -d "${TMPDIR:-/tmp}/tovira-pg-XXXXXX")
trap 'node scripts/pg-cluster.mjs stop "$pg_dir" >/dev/null 2>&1 || true' EXIT
if pg_url=$(node scripts/pg-cluster.mjs start "$pg_dir"); then
  step "service on PostgreSQL" env TOVIRA_TEST_DATABASE_URL="$pg_url" \
    VITEST_JSON_REPORT=.test-results/vitest-postgres.json node_modules/.bin/vitest run dev-service
else
  failed+=("service on PostgreSQL (no cluster)")
fi
node scripts/pg-cluster.mjs stop "$pg_dir" || failed+=("PostgreSQL cluster stop")
step build node_modules/.bin/vite build
# The Android shell: its plain classes on the JVM, then the API check and the APK itself.
step jvm node_modules/.bin/tsx android/tools/test-jvm.ts
step android node_modules/.bin/tsx android/tools/build.ts
if [ -f dist/index.html ]; then
  step e2e node_modules/.bin/playwright test
else
  failed+=("e2e (no build)")
fi

# The school's day, whatever the host's zone: the date-sensitive tests on a UTC host, with the
# service's clock at 20:00 UTC (04:00 next day in China) and at 23:59:30 China time.
date_tests=(dev-service/src/time.test.ts dev-service/src/daily.test.ts dev-service/src/routes/student-daily-task.test.ts
  dev-service/src/routes/student-history.test.ts dev-service/src/seed.test.ts)
date_scenarios=(e2e/daily-task.e2e.ts e2e/daily-task-midnight.e2e.ts e2e/student-task-history.e2e.ts
  e2e/pictures.e2e.ts e2e/android-shell.e2e.ts)
today_utc=$(date -u +%F)
step "unit (TZ=UTC)" env TZ=UTC VITEST_JSON_REPORT=.test-results/vitest-utc.json \
  node_modules/.bin/vitest run "${date_tests[@]}"
if [ -f dist/index.html ]; then
  for at in "${today_utc}T20:00:00Z" "${today_utc}T23:59:30+08:00"; do
    step "e2e (TZ=UTC, service at $at)" env TZ=UTC E2E_SERVICE_NOW="$at" \
      PLAYWRIGHT_JSON_OUTPUT_NAME=".test-results/e2e-at-${at//[:+]/}.json" \
      node_modules/.bin/playwright test --reporter=list,json "${date_scenarios[@]}"
  done
fi

echo
[ ${#failed[@]} -gt 0 ] && echo "failed steps: ${failed[*]}"
# The summary line comes last, so a run that executed no test is visible at a glance.
summary_ok=0
node scripts/summarize-tests.mjs || summary_ok=1
if [ ${#failed[@]} -gt 0 ] || [ $summary_ok -ne 0 ]; then
  exit 1
fi
