// Builds the Android shell into a signed, aligned APK with Debian's tools: javac against our
// declaration stubs, the API check, dx, aapt, zipalign, apksigner. Run by `npm run android`.
//
//   --skip-web   reuse android/build/www instead of building the web app again
//   --check      stop after the API check
//
// The kind of build follows the settings: a release key (TOVIRA_ANDROID_KEYSTORE) or
// TOVIRA_ANDROID_RELEASE=1 makes a release, TOVIRA_ANDROID_STORE=1 the store's release without the
// in-app installer; the file is named after it (tovira-debug.apk, tovira-release.apk, tovira-store.apk).
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseListing } from './api-listing';
import { checkShell, parseJavap, parseStubConstants } from './api-check';
import { writeIcons } from './icons';
import { filesUnder, java7Args } from './java';
import { scanBuild } from './web-compat';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ANDROID = path.resolve(HERE, '..');
const ROOT = path.resolve(ANDROID, '..');
const BUILD = path.join(ANDROID, 'build');
/**
 * Used for the API check, the packaged manifest and the signing, so all three agree on the oldest
 * supported level.
 */
export const MIN_SDK = 26;
export const TARGET_SDK = 29;
const FRAMEWORK_RES = '/usr/share/android-framework-res/framework-res.apk';
const DX_CLASSPATH = [
  '/usr/share/java/com.android.tools.build.builder.jar',
  '/usr/share/java/guava.jar',
].join(':');
export const LISTING = path.join(
  ROOT,
  'node_modules/@nativescript/types-android/lib/android/android-platform-21-37-merged.d.ts',
);

const args = new Set(process.argv.slice(2));

/**
 * Runs a tool to completion and returns its standard output. On failure it prints the command line
 * with both output streams and throws a short error, so callers need no error handling of their
 * own. Passwords are handed over in env, which keeps them out of that printed line.
 */
function run(
  cmd: string,
  argv: string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv; quiet?: boolean } = {},
): string {
  try {
    // The verbose javap text for all classes comes back as one string, hence the large buffer.
    // Output beyond the limit makes the call throw.
    return execFileSync(cmd, argv, {
      cwd: options.cwd ?? ANDROID,
      env: options.env ?? process.env,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
      maxBuffer: 256 * 1024 * 1024,
    });
  } catch (err) {
    const e = err as { stdout?: string; stderr?: string };
    process.stderr.write(`${cmd} ${argv.join(' ')}\n${e.stdout ?? ''}${e.stderr ?? ''}\n`);
    throw new Error(`${cmd} failed`);
  }
}

/** The version the shell reports: the app's built-in one unless the build says otherwise. */
function version(): { name: string; code: number } {
  const src = readFileSync(path.join(ROOT, 'src/app/update-check.ts'), 'utf8');
  // An empty environment variable counts as unset because of ||, and falls through to the value in
  // the source file and then to the default.
  const name =
    process.env.TOVIRA_ANDROID_VERSION_NAME || /BUILT_IN_VERSION_NAME = '([^']+)'/.exec(src)?.[1] || '1.0.0';
  const codeText =
    process.env.TOVIRA_ANDROID_VERSION_CODE || /BUILT_IN_VERSION_CODE = (\d+)/.exec(src)?.[1] || '1';
  const code = Number(codeText);
  // The text is tested as well as the number, because Number also accepts forms like '1e3', which
  // would turn into 1000.
  if (!/^\d+$/.test(codeText) || code < 1 || code > 2_100_000_000)
    throw new Error(`bad version code ${codeText}`);
  if (!/^[\w.+-]{1,40}$/.test(name)) throw new Error(`bad version name ${name}`);
  return { name, code };
}

export type BuildKind = 'debug' | 'release' | 'store';

export interface BuildSettings {
  kind: BuildKind;
  /** The socket base the web build is given. */
  socketBase: string;
  /** The service's origin, also the page's. */
  origin: string;
  /** The in-app installer: not in the store's build, whose updates come from the store. */
  installer: boolean;
  /** Plain http allowed: only a development build against a plain service. */
  cleartext: boolean;
  apkName: string;
}

/** Hosts that only make sense on a development machine. */
const DEVELOPMENT_HOST = /^(?:10\.0\.2\.2|localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::\d+)?$/i;

/**
 * What kind of build the settings ask for, and the service it talks to. The service's origin is
 * also the page's, so requests stay same-origin. A release must name its https service: it never
 * falls back to the emulator's address or allows plain http.
 */
export function buildSettings(env: NodeJS.ProcessEnv): BuildSettings {
  const store = env.TOVIRA_ANDROID_STORE === '1';
  const release = store || env.TOVIRA_ANDROID_RELEASE === '1' || !!env.TOVIRA_ANDROID_KEYSTORE;
  const kind: BuildKind = store ? 'store' : release ? 'release' : 'debug';
  const named = (env.TOVIRA_SOCKET_BASE_URL ?? '').trim().replace(/\/+$/, '');
  if (release && !named)
    throw new Error(`a ${kind} build needs TOVIRA_SOCKET_BASE_URL=wss://<the service's host>`);
  if (release && !env.TOVIRA_ANDROID_KEYSTORE)
    throw new Error(`a ${kind} build is signed with the release key: set TOVIRA_ANDROID_KEYSTORE`);
  const socketBase = named || 'ws://10.0.2.2:8787';
  const m = /^(wss?):\/\/([^/?#@\s]+)$/i.exec(socketBase);
  if (!m)
    throw new Error(
      `TOVIRA_SOCKET_BASE_URL must be ws://host[:port] or wss://host[:port], not ${socketBase}`,
    );
  const secure = m[1]!.toLowerCase() === 'wss';
  if (release && !secure)
    throw new Error(
      `a ${kind} build talks to its service over https: TOVIRA_SOCKET_BASE_URL must be wss://…`,
    );
  if (release && DEVELOPMENT_HOST.test(m[2]!))
    throw new Error(`a ${kind} build cannot talk to a development address (${m[2]})`);
  return {
    kind,
    socketBase,
    origin: `${secure ? 'https' : 'http'}://${m[2]!.toLowerCase()}`,
    installer: !store,
    cleartext: !secure,
    apkName: `tovira-${kind}.apk`,
  };
}

/** The manifest for a build: cleartext as the service needs, the installer's parts only where it is built in. */
export function manifestFor(template: string, s: Pick<BuildSettings, 'cleartext' | 'installer'>): string {
  let out = template.replace('@CLEARTEXT@', s.cleartext ? 'true' : 'false');
  if (!s.installer) out = out.replace(/[ \t]*<!-- installer -->[\s\S]*?<!-- \/installer -->\n/g, '');
  return out;
}

/**
 * Compiles stubs and shell, then compares the result with the listing. API problems are returned,
 * not thrown, and only a failing tool or an unreadable file throws.
 */
export function compileAndCheck(): { classes: string; problems: string[]; checked: number } {
  const stubsOut = path.join(BUILD, 'stubs');
  const classes = path.join(BUILD, 'classes');
  // javac does not remove class files whose source is gone. Without a fresh directory, such
  // leftovers would be checked and later put into the dex file.
  rmSync(stubsOut, { recursive: true, force: true });
  rmSync(classes, { recursive: true, force: true });
  mkdirSync(stubsOut, { recursive: true });
  mkdirSync(classes, { recursive: true });
  const stubs = filesUnder(path.join(ANDROID, 'stubs'), '.java');
  // The stubs come first because the shell's compilation takes their output directory as an
  // argument. They get a directory of their own, so the dex step, which is given only the classes
  // directory, does not package them.
  run('javac', ['-nowarn', '-d', stubsOut, ...stubs]);
  run('javac', [...java7Args(classes, stubsOut), ...filesUnder(path.join(ANDROID, 'src'), '.java')]);
  // -v prints the constant pool and descriptors that parseJavap reads, and -p includes private
  // members.
  const javap = run('javap', ['-v', '-p', ...filesUnder(classes, '.class')]);
  const listing = parseListing(readFileSync(LISTING, 'utf8'));
  const constants = parseStubConstants(stubs.map((p) => ({ path: p, text: readFileSync(p, 'utf8') })));
  const { problems, checked } = checkShell(listing, parseJavap(javap), constants, MIN_SDK);
  return { classes, problems, checked };
}

function signingKey(): { keystore: string; pass: string; alias: string } {
  // A keystore given through the environment takes precedence. A missing password then stops the
  // build instead of falling back to the debug key.
  if (process.env.TOVIRA_ANDROID_KEYSTORE) {
    const pass = process.env.TOVIRA_ANDROID_KEYSTORE_PASS;
    if (!pass) throw new Error('TOVIRA_ANDROID_KEYSTORE_PASS must be set with TOVIRA_ANDROID_KEYSTORE');
    return {
      keystore: process.env.TOVIRA_ANDROID_KEYSTORE,
      pass,
      alias: process.env.TOVIRA_ANDROID_KEY_ALIAS || 'release',
    };
  }
  // A debug key of this checkout's own, made once, so later builds install over earlier ones.
  const dir = path.join(ANDROID, '.debug-key');
  const keystore = path.join(dir, 'debug.keystore');
  const passFile = path.join(dir, 'password');
  // Keystore and password are useful only as a pair. If either is missing, both are made anew, and
  // the directory is cleared first so keytool does not meet an old keystore with a different
  // password.
  if (!existsSync(keystore) || !existsSync(passFile)) {
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    // 18 random bytes give 24 base64url characters without padding.
    const pass = randomBytes(18).toString('base64url');
    writeFileSync(passFile, pass, { mode: 0o600 });
    // The :env suffix makes keytool read the password from the named variable. A PKCS12 store uses
    // the same password for the key, so signing needs just the one.
    run(
      'keytool',
      [
        '-genkeypair',
        '-keystore',
        keystore,
        '-storetype',
        'PKCS12',
        '-storepass:env',
        'TOVIRA_KS_PASS',
        '-alias',
        'debug',
        '-keyalg',
        'RSA',
        '-keysize',
        '2048',
        '-validity',
        '10000',
        '-dname',
        'CN=Tovira Debug',
      ],
      { env: { ...process.env, TOVIRA_KS_PASS: pass } },
    );
    // keytool creates the file itself, so its mode is narrowed to the owner afterwards.
    chmodSync(keystore, 0o600);
  }
  return { keystore, pass: readFileSync(passFile, 'utf8').trim(), alias: 'debug' };
}

function main(): void {
  const started = Date.now();
  mkdirSync(BUILD, { recursive: true });
  const { classes, problems, checked } = compileAndCheck();
  console.log(`API check: ${checked} framework uses and stub constants checked against the listing`);
  if (problems.length) {
    for (const p of problems) console.error(`  ${p}`);
    throw new Error(`${problems.length} API problem(s)`);
  }
  if (args.has('--check')) return;

  const settings = buildSettings(process.env);
  const { socketBase, origin } = settings;
  const www = path.join(BUILD, 'www');
  if (!args.has('--skip-web') || !existsSync(path.join(www, 'index.html'))) {
    rmSync(www, { recursive: true, force: true });
    // the shell's own copy, transpiled for the oldest WebView it runs on
    run(
      path.join(ROOT, 'node_modules/.bin/vite'),
      ['build', '--mode', 'android', '--outDir', www, '--emptyOutDir'],
      { cwd: ROOT, env: { ...process.env, TOVIRA_SOCKET_BASE_URL: socketBase } },
    );
  }
  const tooNew = scanBuild(www);
  if (tooNew.length) {
    for (const f of tooNew) console.error(`  ${f.file}: ${f.found.join(', ')}`);
    throw new Error(`the web build holds syntax the oldest supported WebView cannot run`);
  }
  const assets = path.join(BUILD, 'assets');
  rmSync(assets, { recursive: true, force: true });
  mkdirSync(assets, { recursive: true });
  // The web build's Brotli and gzip copies are for HTTP hosts; the shell serves the files themselves
  // (and aapt would take a .gz for the file it compresses).
  cpSync(www, path.join(assets, 'www'), { recursive: true, filter: (src) => !/\.(?:br|gz)$/.test(src) });
  writeFileSync(
    path.join(assets, 'shell-config.json'),
    JSON.stringify({ origin, installer: settings.installer }) + '\n',
  );
  // the resources with the launcher icon and splash drawn at every density
  const res = path.join(BUILD, 'res');
  rmSync(res, { recursive: true, force: true });
  cpSync(path.join(ANDROID, 'res'), res, { recursive: true });
  writeIcons(res);

  const dex = path.join(BUILD, 'classes.dex');
  rmSync(dex, { force: true });
  run('java', ['-cp', DX_CLASSPATH, 'com.android.dx.command.Main', '--dex', `--output=${dex}`, classes]);

  const v = version();
  const manifest = manifestFor(readFileSync(path.join(ANDROID, 'AndroidManifest.xml'), 'utf8'), settings);
  const builtManifest = path.join(BUILD, 'AndroidManifest.xml');
  writeFileSync(builtManifest, manifest);
  const unaligned = path.join(BUILD, 'tovira-unaligned.apk');
  const aligned = path.join(BUILD, 'tovira-aligned.apk');
  const apk = path.join(BUILD, settings.apkName);
  for (const f of [
    unaligned,
    aligned,
    ...['debug', 'release', 'store'].map((k) => path.join(BUILD, `tovira-${k}.apk`)),
  ])
    rmSync(f, { force: true });
  run('aapt', [
    'package',
    '-f',
    '-M',
    builtManifest,
    '-S',
    res,
    '-A',
    assets,
    '-I',
    FRAMEWORK_RES,
    '-F',
    unaligned,
    '--min-sdk-version',
    String(MIN_SDK),
    '--target-sdk-version',
    String(TARGET_SDK),
    '--version-code',
    String(v.code),
    '--version-name',
    v.name,
    '-0',
    'mp3',
  ]);
  run('aapt', ['add', unaligned, 'classes.dex'], { cwd: BUILD, quiet: true });
  run('zipalign', ['-f', '4', unaligned, aligned]);
  const key = signingKey();
  run(
    'apksigner',
    [
      'sign',
      '--ks',
      key.keystore,
      '--ks-pass',
      'env:TOVIRA_KS_PASS',
      '--ks-key-alias',
      key.alias,
      '--min-sdk-version',
      String(MIN_SDK),
      '--out',
      apk,
      aligned,
    ],
    { env: { ...process.env, TOVIRA_KS_PASS: key.pass } },
  );
  rmSync(unaligned, { force: true });
  rmSync(aligned, { force: true });
  run('apksigner', ['verify', '--min-sdk-version', String(MIN_SDK), apk]);
  console.log(
    run('aapt', ['dump', 'badging', apk])
      .split('\n')
      .filter((l) =>
        /^(package|sdkVersion|targetSdkVersion|uses-permission|application-label|launchable-activity)/.test(
          l,
        ),
      )
      .join('\n'),
  );
  console.log(
    `APK: ${path.relative(ROOT, apk)} (${settings.kind}, ${statSync(apk).size} bytes, service ${socketBase}, ${Date.now() - started} ms)`,
  );
}

// Builds only when this module is the script being run. Importing it for its exports, such as
// compileAndCheck or MIN_SDK, starts nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    main();
  } catch (err) {
    console.error(`android build failed: ${(err as Error).message}`);
    process.exit(1);
  }
}
