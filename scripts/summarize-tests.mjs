// Sums the JSON reports of every test runner into one closing line.
import { existsSync, readdirSync, readFileSync } from 'node:fs';

let passed = 0;
let failed = 0;
let skipped = 0;
const missing = [];

/**
 * A report that is absent is noted and gives null; one that is not valid JSON throws and ends the
 * script.
 */
function read(file) {
  if (!existsSync(file)) {
    missing.push(file);
    return null;
  }
  return JSON.parse(readFileSync(file, 'utf8'));
}

// The extra passes (the day on a UTC host) leave their own reports beside the main ones.
const extra = (prefix) =>
  (existsSync('.test-results') ? readdirSync('.test-results') : [])
    .filter((f) => f.startsWith(prefix) && f.endsWith('.json'))
    .map((f) => `.test-results/${f}`);

// The service's suite on PostgreSQL has its own report, required like the main one.
const postgres = '.test-results/vitest-postgres.json';
const unitReports = [
  read('.test-results/vitest.json'),
  read(postgres),
  ...extra('vitest-')
    .filter((f) => f !== postgres)
    .map(read),
];
for (const unit of unitReports) {
  if (!unit) continue;
  passed += unit.numPassedTests ?? 0;
  failed += (unit.numFailedTests ?? 0) + (unit.numRuntimeErrorTestSuites ?? 0);
  skipped += (unit.numPendingTests ?? 0) + (unit.numTodoTests ?? 0);
}
const flaky = [];
function collectFlaky(suite, file) {
  for (const spec of suite.specs ?? []) {
    for (const t of spec.tests ?? []) {
      if (t.status === 'flaky') flaky.push(`${spec.file ?? file}:${spec.line} ${spec.title}`);
    }
  }
  for (const inner of suite.suites ?? []) collectFlaky(inner, suite.file ?? file);
}
for (const e2e of [read('.test-results/e2e.json'), ...extra('e2e-at-').map(read)]) {
  if (!e2e) continue;
  for (const suite of e2e.suites ?? []) collectFlaky(suite, suite.file);
  const s = e2e.stats ?? {};
  passed += (s.expected ?? 0) + (s.flaky ?? 0);
  failed += s.unexpected ?? 0;
  skipped += s.skipped ?? 0;
  failed += (e2e.errors ?? []).length;
}
const jvm = read('.test-results/jvm.json');
if (jvm) {
  passed += jvm.passed ?? 0;
  failed += jvm.failed ?? 0;
}
if (flaky.length) {
  console.log(`passed only on a second run (${flaky.length}):`);
  for (const f of flaky) console.log(`  ${f}`);
}
if (missing.length) {
  console.log(`missing reports: ${missing.join(', ')}`);
  failed += missing.length;
}
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 || passed === 0 ? 1 : 0);
