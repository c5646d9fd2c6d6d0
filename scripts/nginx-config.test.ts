// The nginx front as rendered: every instance upstream, values that could add a directive refused,
// and a configuration Debian's nginx accepts.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { renderNginxSite, renderNginxStandalone } from './nginx-config';

/**
 * Stays undefined when neither path exists, which makes the standalone test below skip instead of
 * fail.
 */
const NGINX = ['/usr/sbin/nginx', '/usr/local/sbin/nginx'].find((p) => fs.existsSync(p));

describe('nginx-config', () => {
  it('lists every instance and fills every placeholder', () => {
    // brotli is set explicitly because leaving it out makes the renderer look for the installed
    // module, and the result would vary by machine.
    const site = renderNginxSite({
      upstreams: ['10.0.0.11:8787', '[fd00::12]:8787'],
      listen: '80',
      staticDir: '/srv/tovira/dist',
      brotli: false,
    });
    expect(site).toContain('server 10.0.0.11:8787 max_fails=3 fail_timeout=10s;');
    expect(site).toContain('server [fd00::12]:8787 max_fails=3 fail_timeout=10s;');
    expect(site).toContain('root /srv/tovira/dist;');
    expect(site).not.toContain('brotli_static on');
    // The renderer replaces only names of capitals and underscores, so a placeholder spelled
    // otherwise would survive without an error and show up here.
    expect(site).not.toMatch(/\{\{/);
  });

  it.each([
    ['upstream', { upstreams: ['10.0.0.11:8787; include /etc/passwd'] }],
    ['upstream', { upstreams: ['10.0.0.11'] }],
    ['upstream', { upstreams: [] }],
    ['listen', { listen: '80; return 200' }],
    ['static folder', { staticDir: '/srv/my dist' }],
    ['server name', { serverName: 'a.example {' }],
  ])('refuses a %s that is not a plain value', (_what, bad) => {
    // The bad value is spread last, so it replaces one valid option and the others cannot cause
    // the throw.
    const opts = { upstreams: ['127.0.0.1:8787'], listen: '80', staticDir: '/srv/dist', ...bad };
    expect(() => renderNginxSite(opts)).toThrow();
  });

  it.skipIf(!NGINX)('renders a standalone configuration nginx accepts', () => {
    const prefix = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-nginx-'));
    try {
      const conf = path.join(prefix, 'nginx.conf');
      fs.writeFileSync(
        conf,
        renderNginxStandalone({
          prefix,
          upstreams: ['127.0.0.1:1', '127.0.0.1:2'],
          listen: '127.0.0.1:18999',
          staticDir: prefix,
        }),
      );
      // With -t nginx parses and checks the configuration, then exits without serving, so nothing
      // needs to answer on upstream ports 1 and 2.
      const check = spawnSync(NGINX!, ['-t', '-p', prefix, '-c', conf], { encoding: 'utf8' });
      // nginx writes the result of -t to stderr, even on success.
      expect(check.stderr).toContain('test is successful');
    } finally {
      fs.rmSync(prefix, { recursive: true, force: true });
    }
  });
});
