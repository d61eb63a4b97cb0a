// A throw-away S3 gateway for tests: Ceph's RADOS gateway on a single-node cluster of Debian's
// packages (one monitor, one OSD keeping its data in memory, no manager, pools of one copy), in a temp
// folder and on loopback ports of its own. Ready in some 15 s; it takes about 300 MB while it runs.
//
// Gateways left by a run that was killed are stopped and removed by the next start, as the
// PostgreSQL clusters are.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Shared by the code that creates the folder and the code that looks for leftovers, so folders
 * made under another prefix would not be found by the cleanup.
 */
const PREFIX = 'qihe-rgw-';

export interface Gateway {
  /** http://127.0.0.1:port of the gateway. */
  endpoint: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /**
   * Temp folder with the cluster's configuration, keys, logs and pid files; `stop` deletes it.
   */
  dir: string;
  /** Creates an empty bucket and gives back its name. */
  createBucket(name?: string): Promise<string>;
  /** The settings a service needs to keep its objects in `bucket` on this gateway. */
  env(bucket: string): Record<string, string>;
  /** Stops the S3 front (connections are refused) and keeps the objects; `resume` starts it again. */
  pause(): Promise<void>;
  resume(): Promise<void>;
  /**
   * Kills the daemons and deletes `dir`, objects included, so `resume` cannot follow it. A second
   * call does nothing.
   */
  stop(): void;
}

const PROGRAMS = ['ceph-mon', 'ceph-osd', 'radosgw', 'ceph', 'ceph-authtool', 'monmaptool', 'radosgw-admin'];

/**
 * Looks in the two system folders rather than in PATH, and runs before anything is created, so a
 * missing package leaves nothing to clean up.
 */
function requirePrograms(): void {
  for (const program of PROGRAMS) {
    if (!['/usr/bin', '/usr/sbin'].some((dir) => existsSync(join(dir, program)))) {
      throw new Error(
        `${program} is not installed (run scripts/setup.sh, or apt-get install radosgw ceph-mon ceph-osd)`,
      );
    }
  }
}

/**
 * Signal 0 delivers nothing; the call only reports whether the process exists.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM means that the process exists but belongs to another user, so it still counts as
    // alive.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function daemonPids(dir: string): number[] {
  try {
    // Blank lines must go: they would turn into pid 0, and a signal to 0 reaches the caller's own
    // process group.
    return readFileSync(join(dir, 'daemons.pid'), 'utf8').split('\n').filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/**
 * Works from the pid file alone, so it can also stop daemons that another, dead test run started.
 * The pids are read before the folder that lists them is removed.
 */
function stopGateway(dir: string): void {
  // Memory-backed and throw-away: nothing to flush, so no gentle shutdown.
  for (const pid of daemonPids(dir)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  rmSync(dir, { recursive: true, force: true });
}

/** Stops and removes gateways whose test run is no longer alive. */
export function cleanStaleGateways(): void {
  for (const name of readdirSync(tmpdir())) {
    if (!name.startsWith(PREFIX)) continue;
    const dir = join(tmpdir(), name);
    let owner = 0;
    try {
      owner = Number(readFileSync(join(dir, 'owner.pid'), 'utf8'));
    } catch {
      // Without a readable owner file the folder may belong to a run that has just created it and
      // not yet written its pid, so it is spared for its first minute. After that `owner` stays 0
      // and the folder is removed.
      if (Date.now() - statSync(dir).mtimeMs < 60_000) continue;
    }
    if (owner && alive(owner)) continue;
    stopGateway(dir);
  }
}

/**
 * Port 0 lets the system pick an unused port. The probe server is closed before the number is
 * handed back, so that a daemon can bind it.
 */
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

function tail(file: string): string {
  try {
    return readFileSync(file, 'utf8').split('\n').slice(-15).join('\n');
  } catch {
    return '';
  }
}

/**
 * Polls every 250 ms until `probe` gives something other than undefined; a rejected probe counts
 * as not ready yet. The deadline is checked after a failed probe, so at least one attempt is made,
 * and the error carries the last lines of `log`.
 */
async function until<T>(
  what: string,
  timeoutMs: number,
  probe: () => Promise<T | undefined>,
  log: string,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`the test gateway's ${what} did not come up:\n${tail(log)}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

export async function startGateway(): Promise<Gateway> {
  requirePrograms();
  cleanStaleGateways();
  const dir = mkdtempSync(join(tmpdir(), PREFIX));
  // Marks the folder as owned by this run, so that a cleanup in a parallel run leaves it alone.
  writeFileSync(join(dir, 'owner.pid'), String(process.pid));
  const children: ChildProcess[] = [];
  let stopped = false;
  // Serves both the caller and the failure path below.
  const stop = (): void => {
    if (stopped) return;
    stopped = true;
    for (const child of children) child.kill('SIGKILL');
    stopGateway(dir);
  };
  try {
    const [monPort, rgwPort] = [await freePort(), await freePort()];
    const fsid = crypto.randomUUID();
    // `osd.0` is what `$name` in the configuration becomes for the first OSD of a new cluster,
    // whose id is 0.
    for (const sub of ['run', 'log', 'mon', 'osd/osd.0']) mkdirSync(join(dir, sub), { recursive: true });
    const conf = join(dir, 'ceph.conf');
    writeFileSync(
      conf,
      [
        '[global]',
        `fsid = ${fsid}`,
        `mon host = v2:127.0.0.1:${monPort}`,
        'public addr = 127.0.0.1',
        'ms bind ipv6 = false',
        'osd pool default size = 1',
        'osd pool default min size = 1',
        // The gateway makes some eight pools at its first start; the default 32 groups each would pass
        // what one OSD may hold.
        'osd pool default pg num = 8',
        'osd pool default pgp num = 8',
        'mon allow pool size one = true',
        'mon warn on pool no redundancy = false',
        // A busy test machine's disk must not stop the monitor.
        'mon data avail warn = 1',
        'mon data avail crit = 0',
        'osd crush chooseleaf type = 0',
        `run dir = ${dir}/run`,
        `admin socket = ${dir}/run/$name.asok`,
        `log file = ${dir}/log/$name.log`,
        `mon data = ${dir}/mon/$name`,
        `osd data = ${dir}/osd/$name`,
        'osd objectstore = memstore',
        'memstore device bytes = 2147483648',
        `keyring = ${dir}/keyring`,
        '[client.rgw]',
        `rgw frontends = beast endpoint=127.0.0.1:${rgwPort}`,
        '',
      ].join('\n'),
    );
    // Runs a tool to its end against this cluster's configuration and returns its output; a
    // non-zero exit or the timeout throws.
    const run = (program: string, args: string[], timeout = 60_000) =>
      execFileSync(program, ['-c', conf, ...args], { cwd: dir, encoding: 'utf8', timeout, stdio: 'pipe' });
    const keyring = join(dir, 'keyring');
    execFileSync('ceph-authtool', [
      '--create-keyring',
      keyring,
      '--gen-key',
      '-n',
      'mon.',
      '--cap',
      'mon',
      'allow *',
    ]);
    const keys: [string, string[]][] = [
      ['client.admin', ['--cap', 'mon', 'allow *', '--cap', 'osd', 'allow *', '--cap', 'mgr', 'allow *']],
      ['client.rgw', ['--cap', 'mon', 'allow rw', '--cap', 'osd', 'allow rwx']],
      ['osd.0', ['--cap', 'mon', 'allow profile osd', '--cap', 'osd', 'allow *']],
    ];
    // Adds to the keyring created above. The monitor takes in these keys at `--mkfs`, so they must
    // all exist before that step.
    for (const [name, caps] of keys)
      execFileSync('ceph-authtool', [keyring, '--gen-key', '-n', name, ...caps]);
    const monmap = join(dir, 'monmap');
    execFileSync('monmaptool', ['--create', '--add', 'a', `v2:127.0.0.1:${monPort}`, '--fsid', fsid, monmap]);
    run('ceph-mon', ['--mkfs', '-i', 'a', '--monmap', monmap, '--keyring', keyring]);

    // `-f` keeps the program in the foreground, so the child's pid is the daemon's own. The pid
    // file is rewritten at each start to include the newest child.
    const daemon = (program: string, args: string[]) => {
      const out = openSync(join(dir, 'log', `${program}.out`), 'a');
      const child = spawn(program, ['-c', conf, '-f', ...args], { cwd: dir, stdio: ['ignore', out, out] });
      children.push(child);
      writeFileSync(join(dir, 'daemons.pid'), children.map((c) => c.pid).join('\n'));
      return child;
    };
    daemon('ceph-mon', ['-i', 'a']);
    const osdUuid = crypto.randomUUID();
    // Waits for the monitor just started to answer, then prints the new OSD's id, which the next
    // two commands need.
    const osdId = run('ceph', ['--connect-timeout', '60', 'osd', 'create', osdUuid]).trim();
    run('ceph-osd', ['-i', osdId, '--mkfs', '--osd-uuid', osdUuid]);
    daemon('ceph-osd', ['-i', osdId]);
    // Reassigned by `resume`, so that `pause` kills the current process.
    let rgw = daemon('radosgw', ['-n', 'client.rgw']);

    const endpoint = `http://127.0.0.1:${rgwPort}`;
    // Any HTTP status will do, even a refusal of the anonymous request; a refused connection
    // rejects and is tried again.
    const answering = () =>
      until(
        'gateway',
        90_000,
        async () => ((await fetch(endpoint)).status > 0 ? true : undefined),
        join(dir, 'log/client.rgw.log'),
      );
    await answering();
    const accessKeyId = `QIHE${crypto.randomBytes(8).toString('hex').toUpperCase()}`;
    const secretAccessKey = crypto.randomBytes(24).toString('base64url');
    run('radosgw-admin', [
      'user',
      'create',
      '--uid=qihe',
      '--display-name=qihe',
      `--access-key=${accessKeyId}`,
      `--secret-key=${secretAccessKey}`,
    ]);
    const region = 'us-east-1';
    const gateway: Gateway = {
      endpoint,
      region,
      accessKeyId,
      secretAccessKey,
      dir,
      async createBucket(name = `b-${crypto.randomBytes(6).toString('hex')}`) {
        // Loaded here so that tests that create no bucket do not load the SDK.
        const { S3Client, CreateBucketCommand } = await import('@aws-sdk/client-s3');
        const client = new S3Client({
          endpoint,
          region,
          forcePathStyle: true,
          credentials: { accessKeyId, secretAccessKey },
        });
        try {
          await client.send(new CreateBucketCommand({ Bucket: name }));
        } finally {
          client.destroy();
        }
        return name;
      },
      env(bucket) {
        return {
          OBJECT_STORE: `s3://${bucket}`,
          S3_ENDPOINT: endpoint,
          S3_REGION: region,
          S3_ACCESS_KEY_ID: accessKeyId,
          S3_SECRET_ACCESS_KEY: secretAccessKey,
        };
      },
      async pause() {
        // Listening before the kill makes sure that the exit is not missed. It expects a running
        // front, as it waits for that process to exit.
        const gone = new Promise((resolve) => rgw.once('exit', resolve));
        rgw.kill('SIGKILL');
        await gone;
      },
      async resume() {
        // The configuration is unchanged, so the endpoint and keys stay valid, and the objects are
        // still in the OSD, which kept running.
        rgw = daemon('radosgw', ['-n', 'client.rgw']);
        await answering();
      },
      stop,
    };
    return gateway;
  } catch (error) {
    // Whatever step failed, daemons already started are killed and the folder goes; the error has
    // its log lines by then.
    stop();
    throw error;
  }
}
