import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

import { ProcessError, ProcessTimeoutError, runProgram, type RunResult } from './processes.js';

/**
 * What a document program may read besides its own work folder: the programs and their libraries,
 * fonts and their configuration, LibreOffice's and poppler's shared data. Nothing of the data folder,
 * of other users' documents or of the rest of the machine.
 */
const READ_ONLY = [
  '/usr/bin',
  '/usr/lib',
  '/usr/lib64',
  '/usr/libexec',
  '/usr/share/fonts',
  '/usr/share/fontconfig',
  '/usr/share/libreoffice',
  '/usr/share/poppler',
  '/usr/share/zoneinfo',
  '/usr/local/share/fonts',
  '/etc/fonts',
  '/etc/libreoffice',
  '/etc/ld.so.cache',
  '/var/cache/fontconfig',
];

/** Merged-/usr systems make these links into /usr; older ones have real folders. */
const TOP_LEVEL = ['/bin', '/sbin', '/lib', '/lib64'];

function topLevelArgs(): string[] {
  const args: string[] = [];
  for (const dir of TOP_LEVEL) {
    let target: string | undefined;
    try {
      target = fs.readlinkSync(dir);
    } catch {
      target = undefined;
    }
    if (target !== undefined) args.push('--symlink', target, dir);
    else args.push('--ro-bind-try', dir, dir);
  }
  return args;
}

/** The sandbox itself could not be set up: bubblewrap is missing or may not create namespaces here. */
export class SandboxUnavailableError extends ProcessError {
  override name = 'SandboxUnavailableError';
}

/** What one sandboxed program and everything it starts may use. */
export type SandboxLimits = {
  /** Address space of each process; unset leaves it as the system has it. */
  addressSpaceBytes?: number;
  /**
   * CPU seconds each process may use, counted by the kernel: unlike the time on the clock, the same
   * on a busy machine as on an idle one. Unset leaves only the time bound.
   */
  cpuSeconds?: number;
  /** Processes and threads together: a fork bomb stops here. */
  processes: number;
  /** The largest file it may write. */
  fileBytes: number;
};

export const DEFAULT_SANDBOX_LIMITS: SandboxLimits = {
  // LibreOffice runs about 20 threads; pdftoppm one.
  processes: 128,
  // Far beyond any PDF or page image a 50 MB document converts to.
  fileBytes: 512 * 1024 * 1024,
};

export type SandboxOptions = {
  timeoutMs: number;
  /** The one folder the program may write; it runs there, with HOME there. */
  workDir: string;
  /** Files outside the work folder the program must read. */
  inputs?: string[];
  limits?: SandboxLimits;
};

/**
 * A program by its full path, found where the service's PATH says: bubblewrap is started with no
 * environment, so with no PATH to search. The helpers it starts inside live in the same system
 * folders, which the sandbox shows at the same places.
 */
function systemProgram(name: string, dirs = (process.env.PATH ?? '').split(':')): string {
  // A name alone would be looked for in the system's default folders, whatever PATH says.
  for (const dir of dirs) {
    if (!dir.startsWith('/')) continue;
    const file = path.join(dir, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {
      // Not here.
    }
  }
  throw new SandboxUnavailableError(`the document sandbox cannot start: ${name} is not installed`);
}

/**
 * User ids a sandbox runs as when the service itself is root: one no account on the machine has, of
 * its own for each work folder, so that the process bound counts that document's programs alone.
 */
const SANDBOX_UID_BASE = 1_700_000_000;
const SANDBOX_UIDS = 1_000_000;

/** Work folders handed to a sandbox user, with how many programs run in each (pages draw side by side). */
const handedOver = new Map<string, { uid: number; running: number }>();

async function handOver(workDir: string): Promise<number> {
  let entry = handedOver.get(workDir);
  if (!entry) {
    entry = { uid: SANDBOX_UID_BASE + crypto.randomInt(SANDBOX_UIDS), running: 0 };
    handedOver.set(workDir, entry);
  }
  entry.running += 1;
  // What the service put there since the last program ran becomes the sandbox user's too.
  await chownTree(workDir, entry.uid);
  return entry.uid;
}

/** What the programs wrote becomes the service's again once the last of them has ended. */
async function takeBack(workDir: string): Promise<void> {
  const entry = handedOver.get(workDir);
  if (!entry) return;
  entry.running -= 1;
  if (entry.running > 0) return;
  handedOver.delete(workDir);
  await chownTree(workDir, process.getuid?.() ?? 0).catch(() => {});
}

async function chownTree(dir: string, uid: number): Promise<void> {
  await fsp.lchown(dir, uid, uid);
  for (const entry of await fsp.readdir(dir, { withFileTypes: true })) {
    const child = path.join(dir, entry.name);
    if (entry.isDirectory()) await chownTree(child, uid);
    else await fsp.lchown(child, uid, uid);
  }
}

/**
 * Runs a document program in a bubblewrap sandbox: no network, its own process, IPC and host-name
 * namespaces, an empty /tmp, and a file system holding only the program, what it needs to run and
 * the work folder. bubblewrap itself starts with an empty environment, so nothing of the service's
 * (a database password above all) can be read inside, not even from /proc/1/environ. The program
 * runs under an unprivileged user id with no capabilities, with bounds on processes, file size and,
 * where asked, address space. When the service dies, the sandbox and everything in it die too.
 */
export async function runSandboxed(
  program: string,
  args: string[],
  options: SandboxOptions,
): Promise<RunResult> {
  const workDir = path.resolve(options.workDir);
  const limits = options.limits ?? DEFAULT_SANDBOX_LIMITS;
  const env: Record<string, string> = {
    PATH: '/usr/bin:/bin',
    HOME: workDir,
    LANG: process.env.LANG || 'C.UTF-8',
  };
  const inside = ['/usr/bin', '/bin'];
  const programs = {
    bwrap: systemProgram('bwrap'),
    setpriv: systemProgram('setpriv', inside),
    prlimit: systemProgram('prlimit', inside),
  };
  const asRoot = process.getuid?.() === 0;
  // A root service gives the program a user id of its own; bubblewrap needs no user namespace then
  // (one would map only root), and setpriv drops every capability with the change of id. Any other
  // service's programs run under its own id, with bubblewrap's user namespace dropping capabilities.
  const uid = asRoot ? await handOver(workDir) : undefined;
  const namespaces =
    uid === undefined
      ? ['--unshare-all', '--cap-drop', 'ALL']
      : ['--unshare-ipc', '--unshare-pid', '--unshare-net', '--unshare-uts', '--unshare-cgroup-try'];
  const dropUser =
    uid === undefined
      ? []
      : [
          programs.setpriv,
          `--reuid=${uid}`,
          `--regid=${uid}`,
          '--clear-groups',
          '--inh-caps=-all',
          '--bounding-set=-all',
          '--no-new-privs',
          '--',
        ];
  const bound = [
    programs.prlimit,
    `--nproc=${limits.processes}`,
    `--fsize=${limits.fileBytes}`,
    '--core=0',
    ...(limits.addressSpaceBytes === undefined ? [] : [`--as=${limits.addressSpaceBytes}`]),
    ...(limits.cpuSeconds === undefined ? [] : [`--cpu=${limits.cpuSeconds}:${limits.cpuSeconds + 5}`]),
    '--',
  ];
  // bubblewrap as root makes the folders above a mount point readable by root alone; made first
  // with --dir they are open to the sandbox's user.
  const made = new Set<string>(['/', '/tmp', '/proc', '/dev']);
  const mount = (option: string, source: string, target: string): string[] => {
    const parents: string[] = [];
    for (let dir = path.dirname(target); !made.has(dir); dir = path.dirname(dir)) parents.unshift(dir);
    for (const dir of parents) made.add(dir);
    made.add(target);
    return [...parents.flatMap((dir) => ['--dir', dir]), option, source, target];
  };
  const bwrapArgs = [
    ...namespaces,
    '--die-with-parent',
    '--new-session',
    '--clearenv',
    ...Object.entries(env).flatMap(([name, value]) => ['--setenv', name, value]),
    ...READ_ONLY.flatMap((dir) => mount('--ro-bind-try', dir, dir)),
    ...topLevelArgs(),
    '--proc',
    '/proc',
    '--dev',
    '/dev',
    // Open to the sandbox's user, as a /tmp is: LibreOffice keeps its pipe there.
    '--perms',
    '1777',
    '--tmpfs',
    '/tmp',
    ...mount('--bind', workDir, workDir),
    ...(options.inputs ?? []).flatMap((file) => mount('--ro-bind', path.resolve(file), path.resolve(file))),
    '--chdir',
    workDir,
    '--',
    ...dropUser,
    ...bound,
    program,
    ...args,
  ];
  try {
    return await runProgram(programs.bwrap, bwrapArgs, {
      timeoutMs: options.timeoutMs,
      cwd: workDir,
      env: {},
    });
  } catch (error) {
    // bubblewrap reports its own failures as "bwrap: ..." before the program ever starts.
    if (
      error instanceof ProcessError &&
      !(error instanceof ProcessTimeoutError) &&
      /^\S*bwrap (could not be started|failed \([^)]*\): bwrap: )/.test(error.message)
    ) {
      throw new SandboxUnavailableError(`the document sandbox cannot start: ${error.message}`);
    }
    throw error;
  } finally {
    if (uid !== undefined) await takeBack(workDir);
  }
}
