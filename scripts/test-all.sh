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
step build node_modules/.bin/vite build
# The Android shell: its plain classes on the JVM, then the API check and the APK itself.
step jvm node_modules/.bin/tsx android/tools/test-jvm.ts
step android node_modules/.bin/tsx android/tools/build.ts
if [ -f dist/index.html ]; then
  step e2e node_modules/.bin/playwright test
else
  failed+=("e2e (no build)")
fi

echo
[ ${#failed[@]} -gt 0 ] && echo "failed steps: ${failed[*]}"
# The summary line comes last, so a run that executed no test is visible at a glance.
summary_ok=0
node scripts/summarize-tests.mjs || summary_ok=1
if [ ${#failed[@]} -gt 0 ] || [ $summary_ok -ne 0 ]; then
  exit 1
fi
