// A throw-away PostgreSQL cluster for tests and benchmarks: Debian's server binaries, a temporary
// directory, a free loopback port, a generated password, and an unprivileged owner (PostgreSQL refuses
// to run as root, and CI runs as root).
//
//   node --import tsx server/scripts/pg_cluster.ts start   prints shell lines that export the URL and dir
//   node --import tsx server/scripts/pg_cluster.ts stop DIR
import { execFileSync, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export interface Cluster {
  url: string;
  dir: string;
  stop(): void;
}

/** The newest installed server's bin directory (MISTVALE_PG_BIN overrides), or null. */
export function findPgBin(env: NodeJS.ProcessEnv = process.env): string | null {
  const given = (env.MISTVALE_PG_BIN ?? '').trim();
  if (given !== '') return fs.existsSync(path.join(given, 'pg_ctl')) ? given : null;
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  const versions = fs
    .readdirSync(root)
    .filter((v) => /^[0-9]+(\.[0-9]+)?$/.test(v) && fs.existsSync(path.join(root, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? path.join(root, versions[0], 'bin') : null;
}

/** A loopback port that nothing listens on at the moment of asking. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      s.close(() => resolve(port));
    });
  });
}

const isRoot = (): boolean => typeof process.getuid === 'function' && process.getuid() === 0;

/** Who owns the cluster when we are root: the postgres account if Debian made one, else nobody. */
function clusterUser(): string | null {
  if (!isRoot()) return null;
  for (const name of ['postgres', 'nobody']) {
    if (spawnSync('id', ['-u', name], { stdio: 'ignore' }).status === 0) return name;
  }
  throw new Error('no unprivileged account (postgres or nobody) to run PostgreSQL as');
}

function runAs(user: string | null, file: string, args: string[]): void {
  const [cmd, argv] = user === null ? [file, args] : ['runuser', ['-u', user, '--', file, ...args]];
  const r = spawnSync(cmd, argv, { encoding: 'utf8', cwd: os.tmpdir() });
  if (r.status !== 0)
    throw new Error(`${path.basename(file)} failed: ${(r.stderr || r.stdout || '').trim()}`);
}

export interface ClusterOptions {
  /** Durability off: fine for tests, wrong for a benchmark of writes. */
  fast?: boolean;
  maxConnections?: number;
}

export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const bin = findPgBin();
  if (bin === null)
    throw new Error(
      'PostgreSQL server binaries not found under /usr/lib/postgresql: install them (apt-get install postgresql) ' +
        'or set MISTVALE_TEST_DATABASE_URL to a server of your own',
    );
  const user = clusterUser();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mistvale-pg-'));
  const data = path.join(dir, 'data');
  const password = crypto.randomBytes(18).toString('base64url');
  const pwfile = path.join(dir, 'pwfile');
  fs.writeFileSync(pwfile, password, { mode: 0o600 });
  if (user !== null) execFileSync('chown', ['-R', user, dir]);
  fs.chmodSync(dir, 0o700);
  try {
    runAs(user, path.join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'mistvale',
      `--pwfile=${pwfile}`,
      '--auth=scram-sha-256',
      '--encoding=UTF8',
      '--locale=C.UTF-8',
      '--no-sync',
    ]);
    fs.rmSync(pwfile);
    const settings = [
      `-c listen_addresses=127.0.0.1`,
      `-c unix_socket_directories=${dir}`,
      `-c max_connections=${options.maxConnections ?? 300}`,
      ...(options.fast ? ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off'] : []),
    ];
    // The port is free when asked; another program may take it before the server binds, so try again.
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      try {
        runAs(user, path.join(bin, 'pg_ctl'), [
          '-D',
          data,
          '-l',
          path.join(dir, 'server.log'),
          '-w',
          '-t',
          '60',
          '-o',
          [`-p ${port}`, ...settings].join(' '),
          'start',
        ]);
        const url = `postgres://mistvale:${password}@127.0.0.1:${port}/postgres`;
        return { url, dir, stop: () => stopCluster(dir) };
      } catch (err) {
        if (attempt >= 3) throw err;
      }
    }
  } catch (err) {
    stopCluster(dir);
    throw err;
  }
}

/** Stops the server of a cluster directory made by startCluster and removes the directory. */
export function stopCluster(dir: string): void {
  const data = path.join(dir, 'data');
  const bin = findPgBin();
  if (bin !== null && fs.existsSync(path.join(data, 'postmaster.pid'))) {
    try {
      runAs(clusterUser(), path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']);
    } catch {
      // Already gone.
    }
  }
  fs.rmSync(dir, { recursive: true, force: true });
}

const invoked = process.argv[1] ? pathToFileURL(path.resolve(process.argv[1])).href : '';
if (import.meta.url === invoked) {
  const [command, dir] = process.argv.slice(2);
  if (command === 'start') {
    const c = await startCluster({ fast: true });
    const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
    console.log(`export MISTVALE_TEST_DATABASE_URL=${quote(c.url)}`);
    console.log(`export MISTVALE_TEST_PG_DIR=${quote(c.dir)}`);
  } else if (command === 'stop' && dir !== undefined && path.basename(dir).startsWith('mistvale-pg-')) {
    stopCluster(dir);
  } else {
    console.error('usage: pg_cluster.ts start | stop DIR');
    process.exitCode = 2;
  }
}
