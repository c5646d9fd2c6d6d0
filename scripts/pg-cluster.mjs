#!/usr/bin/env node
// A throwaway PostgreSQL cluster for tests and local runs, in a folder of its own:
//   node scripts/pg-cluster.mjs start <dir>   prints postgres://postgres@127.0.0.1:<port>/postgres
//   node scripts/pg-cluster.mjs stop <dir>    stops it and removes the folder
// Loopback and a unix socket in <dir> only, trust for those alone. The server refuses to run as
// root, so as root its programs run as the `postgres` user Debian's package creates.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

const [command, dirArg] = process.argv.slice(2);
if (!['start', 'stop'].includes(command) || !dirArg) {
  console.error('usage: pg-cluster.mjs start|stop <dir>');
  process.exit(2);
}
const dir = path.resolve(dirArg);
const data = path.join(dir, 'data');
const asRoot = process.getuid?.() === 0;

function binDir() {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs.readdirSync(root).filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
    : [];
  versions.sort((a, b) => Number(b) - Number(a));
  if (!versions.length)
    throw new Error('PostgreSQL is not installed (apt-get install postgresql, or set PG_BIN)');
  return path.join(root, versions[0], 'bin');
}

function run(program, args) {
  const file = path.join(binDir(), program);
  const [cmd, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', file, ...args]] : [file, args];
  return execFileSync(cmd, argv, { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' });
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

async function start() {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (asRoot) execFileSync('chown', ['postgres:postgres', dir]);
  if (!fs.existsSync(path.join(data, 'PG_VERSION'))) {
    run('initdb', ['-D', data, '-U', 'postgres', '-E', 'UTF8', '--locale=C.UTF-8', '--auth=trust']);
    // Only this machine: the socket in the folder and loopback, nothing else.
    fs.writeFileSync(
      path.join(data, 'pg_hba.conf'),
      'local all all trust\nhost all all 127.0.0.1/32 trust\nhost all all ::1/128 trust\n',
    );
  }
  const port = await freePort();
  // A test cluster: losing it in a crash costs nothing, so it skips the flushes.
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    "-c listen_addresses='127.0.0.1'",
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=300',
  ].join(' ');
  run('pg_ctl', ['-D', data, '-o', options, '-l', path.join(dir, 'server.log'), '-w', '-t', '60', 'start']);
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  fs.writeFileSync(path.join(dir, 'url'), `${url}\n`);
  console.log(url);
}

function stop() {
  if (fs.existsSync(path.join(data, 'postmaster.pid'))) {
    run('pg_ctl', ['-D', data, '-m', 'fast', '-w', '-t', '60', 'stop']);
  }
  fs.rmSync(dir, { recursive: true, force: true });
}

try {
  if (command === 'start') await start();
  else stop();
} catch (err) {
  const detail = err.stderr ? String(err.stderr).trim() : err.message;
  console.error(`pg-cluster ${command} failed: ${detail}`);
  if (command === 'start' && fs.existsSync(path.join(dir, 'server.log')))
    console.error(fs.readFileSync(path.join(dir, 'server.log'), 'utf8').split('\n').slice(-20).join('\n'));
  process.exit(1);
}
