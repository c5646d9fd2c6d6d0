// Runs the shell's plain Java classes' tests on the JVM and leaves a JSON report for the summary.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ANDROID = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROOT = path.resolve(ANDROID, '..');
const OUT = path.join(ANDROID, 'build', 'jvm-test');

function javaFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name);
    return statSync(p).isDirectory() ? javaFiles(p) : name.endsWith('.java') ? [p] : [];
  });
}

rmSync(OUT, { recursive: true, force: true });
mkdirSync(OUT, { recursive: true });
const sources = [
  ...javaFiles(path.join(ANDROID, 'src/com/tovira/shell/core')),
  ...javaFiles(path.join(ANDROID, 'test')),
];
const report = path.join(ROOT, '.test-results', 'jvm.json');
mkdirSync(path.dirname(report), { recursive: true });
try {
  execFileSync(
    'javac',
    [
      '-nowarn',
      '-Xlint:-options',
      '-source',
      '7',
      '-target',
      '7',
      '-encoding',
      'UTF-8',
      '-d',
      OUT,
      ...sources,
    ],
    { stdio: 'inherit' },
  );
  execFileSync('java', ['-cp', OUT, 'com.tovira.shell.core.CoreTest', report], { stdio: 'inherit' });
} catch {
  process.exit(1);
}
