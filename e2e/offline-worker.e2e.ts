/*
 * Checks the built app under its service worker: taking control of the page, opening screens with
 * no network, and letting sounds and range requests through. The first test brings its own bare
 * host for the dist folder, the other two use the fixture's address and a signed-in student. Each
 * waits in workerInControl before it cuts the network or reloads, since a page without a
 * controller would go straight to the network.
 */
import { createReadStream, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { playFirstMove } from './support/match3';

/**
 * Resolved from this module and not from the working directory. The app has to be built before
 * these tests run.
 */
const DIST = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../dist');
const HELP = '/pages/help/help';
const RELAX = '/pages/relax-games/relax-games';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
  '.json': 'application/json',
  '.mp3': 'audio/mpeg',
};

/**
 * The built files behind the plainest static host: files as they are, index.html for the app's
 * addresses, and not one header of ours (no worker scope, no caching rule, no compression).
 */
async function plainStaticServer(): Promise<{ url: string; stop: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://host').pathname);
    // Dropping the leading slash matters: path.resolve would take "/sw.js" as an absolute path and
    // leave DIST behind.
    const rel = pathname === '/' || pathname.startsWith('/pages/') ? 'index.html' : pathname.slice(1);
    const file = path.resolve(DIST, rel);
    const stat = statSync(file, { throwIfNoEntry: false });
    // Decoding happens after URL parsing, so "/..%2Fx" becomes "../x", resolves beside dist and
    // gets a 404. The added separator also keeps out a sibling folder whose name merely begins
    // with "dist". Missing files and folders end here too.
    if (!file.startsWith(DIST + path.sep) || !stat?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'content-length': stat.size,
    });
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    // close() waits for open connections, so kept-alive ones are cut to let the promise settle. A
    // second call also resolves, because the error passed to the callback is ignored; the first
    // test relies on this when its finally block stops the host again.
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** Until the worker has taken the page over; gives its script address and scope. */
async function workerInControl(page: Page): Promise<{ script: string; scope: string }> {
  // The controller is null until the worker claims the page, which can come well after the page
  // has loaded.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? ''), { timeout: 15_000 })
    .not.toBe('');
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return { script: navigator.serviceWorker.controller!.scriptURL, scope: registration.scope };
  });
}

test('behind a plain static host the worker covers the whole app, and the help page opens offline', async ({
  page,
  context,
  withConsent,
  snap,
}) => {
  const host = await plainStaticServer();
  try {
    await withConsent();
    await page.goto(`${host.url}${HELP}`);
    await expect(page.getByRole('heading', { name: '帮助与热线' })).toBeVisible();
    // With no header widening it, a worker's scope can reach no further than its script's own
    // folder, so sw.js has to sit at the root to cover /pages/.
    expect(await workerInControl(page)).toEqual({ script: `${host.url}/sw.js`, scope: `${host.url}/` });

    await host.stop();
    await context.setOffline(true);
    await page.goto(`${host.url}${HELP}`);
    await expect(page.getByRole('heading', { name: '本应用不是医疗服务' })).toBeVisible();
    // The end anchor ties each number to the tail of the button's name, so text before it does not
    // matter.
    for (const n of ['110', '120', '12356', '400-161-9995']) {
      await expect(page.getByRole('button', { name: new RegExp(`${n}$`) })).toBeVisible();
    }
    await snap('help-offline-plain-host');
  } finally {
    await context.setOffline(false);
    await host.stop();
  }
});

test('a signed-in student opening the app with no network reaches the help page through "我的"', async ({
  page,
  context,
  signedInAs,
}) => {
  await signedInAs('student');
  await page.goto('/pages/home/home');
  await expect(page.getByText('你好，小溪')).toBeVisible();
  await workerInControl(page);

  // Only the home was ever opened; the worker kept the screens on the way to help all the same.
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText('你好，小溪')).toBeVisible();
  // Limited to the visible frame so that a button of the same name in a hidden one is not matched.
  await page
    .locator('.page-frame:visible')
    .getByRole('navigation', { name: '主导航' })
    .getByRole('button', { name: '我的' })
    .click();
  await page
    .locator('.page-frame:visible')
    .getByRole('button', { name: /^帮助与热线/ })
    .click();
  await expect(page.getByRole('heading', { name: '本应用不是医疗服务' })).toBeVisible();
  await context.setOffline(false);
});

test('with the worker in control a match-3 pop is heard, and range requests get their bytes', async ({
  page,
  signedInAs,
}) => {
  // Every audio element the app makes reports when sound actually starts coming out of it.
  await page.addInitScript(() => {
    // The init script runs on every navigation, so the reload below starts with an empty list.
    const heard: string[] = [];
    (window as unknown as { __heard: string[] }).__heard = heard;
    const NativeAudio = window.Audio;
    // A plain function, because an arrow function cannot be called with new. The object it returns
    // takes the place of this, so the app receives a real audio element.
    const Audio = function (src?: string) {
      const audio = new NativeAudio(src);
      audio.addEventListener('playing', () => heard.push(audio.currentSrc));
      return audio;
    } as unknown as typeof window.Audio;
    Audio.prototype = NativeAudio.prototype;
    window.Audio = Audio;
  });
  await signedInAs('student');
  await page.goto(RELAX);
  await expect(page.getByText('11 种模式')).toBeVisible();
  await workerInControl(page);
  // Loaded again under the worker, so the sounds' own requests meet it from the start.
  await page.reload();
  await expect(page.getByText('11 种模式')).toBeVisible();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  // A kept file read by range, as media elements read: the host's 206 with exactly those bytes.
  const ranged = await page.evaluate(async () => {
    // Both ends of a byte range are inclusive, so 0-7 asks for eight bytes. A whole-file reply
    // with status 200 would fail the comparison.
    const res = await fetch('/static/halvenor-logo.png', { headers: { range: 'bytes=0-7' } });
    return { status: res.status, bytes: [...new Uint8Array(await res.arrayBuffer())] };
  });
  expect(ranged).toEqual({ status: 206, bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] });

  await page.getByRole('button', { name: /慢节奏消消乐/ }).click();
  await page.getByRole('button', { name: /第 1 关/ }).click();
  await page.getByRole('button', { name: '开始', exact: true }).click();
  await expect(page.locator('.m3-piece')).toHaveCount(49);
  await playFirstMove(page);
  await expect(page.getByText(/^分数 [1-9]/)).toBeVisible();
  // Any of the three pop files will do. Polled, as "playing" fires some time after the move.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __heard: string[] }).__heard))
    .toContainEqual(expect.stringMatching(/\/static\/sounds\/match\/pop(-combo|-big)?\.mp3$/));
});
