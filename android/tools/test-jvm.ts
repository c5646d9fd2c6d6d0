// Runs the shell's plain Java classes' tests on the JVM and leaves a JSON report for the summary.
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { filesUnder, java7Args } from './java';

const ANDROID = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROOT = path.resolve(ANDROID, '..');
const OUT = path.join(ANDROID, 'build', 'jvm-test');

// The old output goes first, so a class whose source was deleted or renamed cannot linger on the
// classpath and still be loaded.
rmSync(OUT, { recursive: true, force: true });
mkdirSync(OUT, { recursive: true });
const sources = [
  ...filesUnder(path.join(ANDROID, 'src/com/tovira/shell/core'), '.java'),
  ...filesUnder(path.join(ANDROID, 'test'), '.java'),
];
const report = path.join(ROOT, '.test-results', 'jvm.json');
mkdirSync(path.dirname(report), { recursive: true });
// execFileSync throws on a nonzero exit, so failing to compile skips the tests, and either failure
// ends the run with status 1. The commands' own output has already reached the terminal.
try {
  execFileSync('javac', [...java7Args(OUT), ...sources], { stdio: 'inherit' });
  execFileSync('java', ['-cp', OUT, 'com.tovira.shell.core.CoreTest', report], { stdio: 'inherit' });
} catch {
  process.exit(1);
}
