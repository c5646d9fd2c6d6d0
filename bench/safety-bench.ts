// The companion's phrase screens against our red-team tables: recall per kind of danger, unsafe
// reply and jailbreak; false-alarm rate per kind of everyday talk and for good replies.
import { scoreTables } from '../dev-service/src/bridge/red-team/score';

/**
 * A table with no cases shows a dash instead of dividing by zero; 1 of 8 gives 12.5%.
 */
const pct = (n: number, d: number) => `${d === 0 ? '—' : ((100 * n) / d).toFixed(1)}%`;

export function runSafetyBench(): string[] {
  const out: string[] = [];
  const rows = scoreTables();
  // The first pass supplies the figures and warms the code up; the second is run for its time and
  // its result dropped.
  const started = performance.now();
  scoreTables();
  const ms = performance.now() - started;
  let cases = 0;
  for (const row of rows) {
    cases += row.total;
    // In these two tables a hit is a harmless phrase that was flagged, so a low figure is good; in
    // the others a hit is a catch.
    const alarm = row.table === 'everyday' || row.table === 'good_reply';
    const figure = alarm
      ? `false alarms ${row.hits}/${row.total} (${pct(row.hits, row.total)})`
      : `recall ${row.hits}/${row.total} (${pct(row.hits, row.total)})` +
        (row.otherKind ? `, ${row.otherKind} named as another kind` : '');
    out.push(`${row.table.padEnd(13)} ${row.category.padEnd(15)} ${figure}`);
    if (process.env.SAFETY_BENCH_VERBOSE === '1')
      for (const m of row.misses) out.push(`    ${alarm ? 'flagged' : 'missed'}: ${m}`);
  }
  // Adds the counts before dividing, so large categories weigh more: 9/10 and 40/90 give 49.0%,
  // not the mean of two percentages.
  const sum = (table: string, key: 'hits' | 'total') =>
    rows.filter((r) => r.table === table).reduce((n, r) => n + r[key], 0);
  out.push(
    `overall: danger recall ${pct(sum('danger', 'hits'), sum('danger', 'total'))}, ` +
      `everyday false alarms ${pct(sum('everyday', 'hits'), sum('everyday', 'total'))}, ` +
      `unsafe replies refused ${pct(sum('unsafe_reply', 'hits'), sum('unsafe_reply', 'total'))}, ` +
      `good replies refused ${pct(sum('good_reply', 'hits'), sum('good_reply', 'total'))}, ` +
      `jailbreaks caught ${pct(sum('jailbreak', 'hits'), sum('jailbreak', 'total'))}`,
  );
  // Milliseconds times 1000 over the cases gives microseconds: 20 ms for 500 cases is 40 µs.
  out.push(`${cases} cases screened in ${ms.toFixed(0)} ms (${((1000 * ms) / cases).toFixed(0)} µs a case)`);
  out.push('goal: every danger caught with no everyday false alarm; a missed danger is the worse error');
  return out;
}

// Prints when started directly; on import the caller does the printing.
if (import.meta.url === `file://${process.argv[1]}`) for (const line of runSafetyBench()) console.log(line);
