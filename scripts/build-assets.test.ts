/*
 * Checks how the offline worker is put together, on a small hand-written manifest and in-memory
 * contents, so no real build is needed.
 */
import { describe, expect, it } from 'vitest';
import { buildWorker, shellFiles, type BuildManifest } from './build-assets';

/**
 * The entry imports vue, and nav imports the entry back, so following imports must cope with
 * shared chunks. The voice screen is there to be left out when it isn't named.
 */
const MANIFEST: BuildManifest = {
  'index.html': {
    file: 'assets/index-a1.js',
    isEntry: true,
    css: ['assets/index-c1.css'],
    imports: ['_vue.js'],
  },
  '_vue.js': { file: 'assets/vue-v1.js' },
  '_nav.js': { file: 'assets/nav-n1.js', css: ['assets/nav-n2.css'], imports: ['index.html'] },
  'src/pages/help/help.vue': { file: 'assets/help-h1.js', imports: ['_nav.js', 'index.html'] },
  'src/pages/voice/voice.vue': { file: 'assets/voice-x1.js', imports: ['_nav.js'] },
};

describe('the offline shell of a build', () => {
  it('is the entry and each named screen with everything it imports and its styles, and nothing else', () => {
    expect(shellFiles(MANIFEST, ['src/pages/help/help.vue'])).toEqual([
      '/assets/help-h1.js',
      '/assets/index-a1.js',
      '/assets/index-c1.css',
      '/assets/nav-n1.js',
      '/assets/nav-n2.css',
      '/assets/vue-v1.js',
    ]);
  });

  it('fails the build when a named screen is missing from it', () => {
    expect(() => shellFiles(MANIFEST, ['src/pages/gone/gone.vue'])).toThrow('not in the build');
  });

  it('fills the worker in, with a version that follows every byte it keeps', () => {
    // Both markers must match the patterns in `buildWorker` to the character, spaces included.
    const source = "const VERSION = /* build: version */ 'dev';\nconst SHELL = /* build: shell */ [];\n";
    const files = ['/assets/a.js', '/static/logo.png'];
    const one = buildWorker(source, files, (f) => Buffer.from(`${f} v1`));
    const same = buildWorker(source, files, (f) => Buffer.from(`${f} v1`));
    // Same file names, but one file's bytes differ, so just the contents can move the version.
    const changed = buildWorker(source, files, (f) =>
      Buffer.from(f === '/static/logo.png' ? 'v2' : `${f} v1`),
    );
    expect(one).toContain('const SHELL = ["/assets/a.js","/static/logo.png"];');
    // Gives undefined when no 12-digit hex version is found, hence the `toBeDefined` check before
    // versions are compared.
    const version = (text: string) => /const VERSION = "([0-9a-f]{12})";/.exec(text)?.[1];
    expect(version(one)).toBeDefined();
    expect(version(same)).toBe(version(one));
    expect(version(changed)).not.toBe(version(one));
    expect(() => buildWorker('self.x = 1', files, () => Buffer.alloc(0))).toThrow('markers');
  });
});
