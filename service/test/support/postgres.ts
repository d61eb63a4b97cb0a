// A throw-away PostgreSQL cluster for tests: initdb + pg_ctl from Debian's packages, in a temp folder,
// listening on 127.0.0.1 at a free port and on a socket in that folder. PostgreSQL refuses to run as
// root, so as root the binaries run as the `postgres` system user the package creates.
//
// As a vitest globalSetup it starts one cluster for the run, creates a database with pg_trgm, sets
// DATABASE_URL (and provides it as `databaseUrl`) and removes the cluster afterwards. Clusters left by
// a run that was killed are stopped and removed by the next one.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const PREFIX = 'qihe-pg-';

export interface PgCluster {
  /** postgres://… of the database created at start (pg_trgm installed). */
  url: string;
  port: number;
  dir: string;
  /** Creates another empty database with pg_trgm and gives back its URL. */
  createDatabase(name: string): string;
  /**
   * Stops the server, cutting off every client, and keeps its data (a fast shutdown: commits not yet
   * written would be lost to an immediate one, with the crash safety this cluster goes without);
   * `resume` starts it again.
   */
  pause(): void;
  resume(): void;
  stop(): void;
}

function binDir(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) {
    throw new Error(
      'PostgreSQL is not installed (run scripts/setup.sh, or apt-get install postgresql postgresql-contrib)',
    );
  }
  return join(root, versions[0], 'bin');
}

interface Runner {
  user: { uid: number; gid: number } | null;
  run(bin: string, args: string[], cwd: string): string;
}

function runner(): Runner {
  const bin = binDir();
  const root = process.getuid?.() === 0;
  let user: Runner['user'] = null;
  if (root) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    user = { uid, gid };
  }
  return {
    user,
    run(name, args, cwd) {
      const [cmd, argv] = root
        ? ['runuser', ['-u', 'postgres', '--', join(bin, name), ...args]]
        : [join(bin, name), args];
      const result = spawnSync(cmd, argv, {
        cwd,
        encoding: 'utf8',
        env: { ...process.env, LC_ALL: 'C.UTF-8' },
      });
      if (result.status !== 0) {
        throw new Error(
          `${name} ${args.join(' ')} failed (${result.status}): ${result.stderr || result.stdout}`,
        );
      }
      return result.stdout;
    },
  };
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function stopCluster(r: Runner, dir: string): void {
  const data = join(dir, 'data');
  if (existsSync(join(data, 'postmaster.pid'))) {
    try {
      r.run('pg_ctl', ['stop', '-D', data, '-m', 'immediate', '-w'], dir);
    } catch {
      // Already gone, or not ours to stop: removing the folder is what matters.
    }
  }
  rmSync(dir, { recursive: true, force: true });
}

/** Stops and removes clusters whose test run is no longer alive. */
export function cleanStaleClusters(): void {
  const r = runner();
  for (const name of readdirSync(tmpdir())) {
    if (!name.startsWith(PREFIX)) continue;
    const dir = join(tmpdir(), name);
    let owner = 0;
    try {
      owner = Number(readFileSync(join(dir, 'owner.pid'), 'utf8'));
    } catch {
      // No owner file: a start that died before writing it, or one that is writing it right now.
      if (Date.now() - statSync(dir).mtimeMs < 60_000) continue;
    }
    if (owner && alive(owner)) continue;
    stopCluster(r, dir);
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export async function startPostgres(database = 'qihe'): Promise<PgCluster> {
  cleanStaleClusters();
  const r = runner();
  const dir = mkdtempSync(join(tmpdir(), PREFIX));
  writeFileSync(join(dir, 'owner.pid'), String(process.pid));
  if (r.user) chownSync(dir, r.user.uid, r.user.gid);
  const data = join(dir, 'data');
  let stopped = false;
  const stop = (): void => {
    if (stopped) return;
    stopped = true;
    stopCluster(r, dir);
  };
  try {
    r.run(
      'initdb',
      ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-sync', '--locale=C.UTF-8'],
      dir,
    );
    // Another process can take the port between choosing and binding it: try a few.
    let port = 0;
    let options = '';
    for (let attempt = 0; ; attempt++) {
      port = await freePort();
      options = [
        `-p ${port}`,
        `-k ${dir}`,
        '-c listen_addresses=127.0.0.1',
        '-c max_connections=300',
        // A throw-away cluster needs no crash safety.
        '-c fsync=off',
        '-c synchronous_commit=off',
        '-c full_page_writes=off',
      ].join(' ');
      try {
        r.run('pg_ctl', ['start', '-D', data, '-w', '-t', '60', '-l', join(dir, 'log'), '-o', options], dir);
        break;
      } catch (error) {
        if (attempt >= 3) throw new Error(`${(error as Error).message}\n${readLog(dir)}`);
      }
    }
    const cluster: PgCluster = {
      url: '',
      port,
      dir,
      createDatabase(name) {
        if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`unsuitable database name: ${name}`);
        const psql = (db: string, sql: string) =>
          r.run(
            'psql',
            [
              '-X',
              '-q',
              '-v',
              'ON_ERROR_STOP=1',
              '-h',
              dir,
              '-p',
              String(port),
              '-U',
              'postgres',
              '-d',
              db,
              '-c',
              sql,
            ],
            dir,
          );
        psql('postgres', `CREATE DATABASE ${name}`);
        psql(name, 'CREATE EXTENSION IF NOT EXISTS pg_trgm');
        return `postgres://postgres@127.0.0.1:${port}/${name}`;
      },
      pause() {
        r.run('pg_ctl', ['stop', '-D', data, '-m', 'fast', '-w'], dir);
      },
      resume() {
        r.run('pg_ctl', ['start', '-D', data, '-w', '-t', '60', '-l', join(dir, 'log'), '-o', options], dir);
      },
      stop,
    };
    cluster.url = cluster.createDatabase(database);
    return cluster;
  } catch (error) {
    stop();
    throw error;
  }
}

function readLog(dir: string): string {
  try {
    return readFileSync(join(dir, 'log'), 'utf8');
  } catch {
    return '';
  }
}

// vitest globalSetup: one cluster for the whole run.
export default async function setup(project?: {
  provide?: (key: string, value: unknown) => void;
}): Promise<() => void> {
  const cluster = await startPostgres();
  process.env.DATABASE_URL = cluster.url;
  project?.provide?.('databaseUrl', cluster.url);
  // A run ended by Ctrl-C or a kill still removes its cluster; SIGKILL leaves it to the next run.
  const onSignal = (signal: NodeJS.Signals) => {
    cluster.stop();
    process.kill(process.pid, signal);
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  process.once('exit', cluster.stop);
  return () => {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    process.off('exit', cluster.stop);
    cluster.stop();
  };
}
