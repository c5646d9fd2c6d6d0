// What the build and the JVM tests share: finding sources and compiling them as dx reads them.
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';

/** Every file under `dir` whose name ends with `ending`, depth first. */
export function filesUnder(dir: string, ending: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name);
    return statSync(p).isDirectory() ? filesUnder(p, ending) : name.endsWith(ending) ? [p] : [];
  });
}

/** javac's arguments for Java 7 class files (dx reads no newer), UTF-8 sources, into `out`. */
export function java7Args(out: string, classpath?: string): string[] {
  return [
    '-nowarn',
    '-Xlint:-options',
    '-source',
    '7',
    '-target',
    '7',
    '-encoding',
    'UTF-8',
    ...(classpath ? ['-cp', classpath] : []),
    '-d',
    out,
  ];
}
