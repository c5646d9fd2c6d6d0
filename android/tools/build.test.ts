/*
 * Pins down which environment variables make a debug, release or store build, which combinations
 * are refused, and what the manifest looks like for each. The settings cases pass plain objects as
 * the environment; the manifest cases pass the project's own manifest text with two flags and
 * search the result.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildSettings, manifestFor } from './build';

/**
 * Spread into the release and store cases. The key alone is expected to make a release, without
 * TOVIRA_ANDROID_RELEASE.
 */
const KEY = { TOVIRA_ANDROID_KEYSTORE: '/keys/release.p12' };
/**
 * Resolved from this folder, so the working directory doesn't matter.
 */
const MANIFEST = readFileSync(path.join(__dirname, '..', 'AndroidManifest.xml'), 'utf8');

describe('the kind of Android build', () => {
  it('a development build talks to the emulator host over plain http and is named debug', () => {
    // The whole object is compared, so a setting added to the debug build must be added here too.
    expect(buildSettings({})).toEqual({
      kind: 'debug',
      socketBase: 'ws://10.0.2.2:8787',
      origin: 'http://10.0.2.2:8787',
      installer: true,
      cleartext: true,
      apkName: 'tovira-debug.apk',
    });
  });

  it('a release names its https service, allows no cleartext and is named release', () => {
    // The capitals and the trailing slash are deliberate: the origin must come out in lower case,
    // without the slash, and with wss turned into https.
    const s = buildSettings({ ...KEY, TOVIRA_SOCKET_BASE_URL: 'wss://Svc.Example.com/' });
    expect(s).toMatchObject({ kind: 'release', origin: 'https://svc.example.com', cleartext: false });
    expect(s.apkName).toBe('tovira-release.apk');
    expect(
      buildSettings({ ...KEY, TOVIRA_ANDROID_STORE: '1', TOVIRA_SOCKET_BASE_URL: 'wss://svc.example.com' }),
    ).toMatchObject({ kind: 'store', installer: false, apkName: 'tovira-store.apk' });
  });

  it.each([
    ['a release key without a service', { ...KEY }, /needs TOVIRA_SOCKET_BASE_URL=wss/],
    [
      'a release key and a plain service',
      { ...KEY, TOVIRA_SOCKET_BASE_URL: 'ws://svc.example.com' },
      /over https/,
    ],
    [
      'a release key and the emulator host',
      { ...KEY, TOVIRA_SOCKET_BASE_URL: 'wss://10.0.2.2:8787' },
      /development address/,
    ],
    [
      'a release key and localhost',
      { ...KEY, TOVIRA_SOCKET_BASE_URL: 'wss://localhost' },
      /development address/,
    ],
    [
      'a release asked for without its key',
      { TOVIRA_ANDROID_RELEASE: '1', TOVIRA_SOCKET_BASE_URL: 'wss://svc.example.com' },
      /TOVIRA_ANDROID_KEYSTORE/,
    ],
    [
      'a store build without a service',
      { ...KEY, TOVIRA_ANDROID_STORE: '1' },
      /needs TOVIRA_SOCKET_BASE_URL/,
    ],
    ['an address with a path', { TOVIRA_SOCKET_BASE_URL: 'wss://svc.example.com/ws' }, /must be ws:\/\/host/],
    [
      'an address with user info',
      { ...KEY, TOVIRA_SOCKET_BASE_URL: 'wss://me@svc.example.com' },
      /must be ws:\/\/host/,
    ],
  ])('refuses %s', (_what, env, message) => {
    // The pattern ties each refusal to its own reason, so an error for another cause fails the
    // case.
    expect(() => buildSettings(env)).toThrow(message);
  });
});

describe('the built manifest', () => {
  it('allows cleartext only for a plain service, and leaves the installer out of the store build', () => {
    const release = manifestFor(MANIFEST, { cleartext: false, installer: true });
    expect(release).toContain('android:usesCleartextTraffic="false"');
    // These two checks give the store checks below their meaning: the names are in the manifest
    // until the installer is left out.
    expect(release).toContain('REQUEST_INSTALL_PACKAGES');
    expect(release).toContain('UpdateFileProvider');
    const store = manifestFor(MANIFEST, { cleartext: false, installer: false });
    expect(store).not.toContain('REQUEST_INSTALL_PACKAGES');
    expect(store).not.toContain('UpdateFileProvider');
    // everything else stays
    expect(store).toContain('SharedPictureProvider');
    expect(store).toContain('android.permission.RECORD_AUDIO');
    expect(manifestFor(MANIFEST, { cleartext: true, installer: true })).toContain(
      'android:usesCleartextTraffic="true"',
    );
  });

  it('asks for no storage reading and no media library permission', () => {
    // Looks at the manifest as written, before manifestFor changes it.
    expect(MANIFEST).not.toMatch(/READ_EXTERNAL_STORAGE|READ_MEDIA_AUDIO/);
  });
});
