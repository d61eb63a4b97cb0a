import fs from 'node:fs';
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

export type SandboxOptions = {
  timeoutMs: number;
  /** The one folder the program may write; it runs there, with HOME there. */
  workDir: string;
  /** Files outside the work folder the program must read. */
  inputs?: string[];
};

/**
 * Runs a document program in a bubblewrap sandbox: no network, its own process, IPC and host-name
 * namespaces, an empty /tmp, and a file system holding only the program, what it needs to run and
 * the work folder. When the service dies, the sandbox and everything in it die too.
 */
export function runSandboxed(program: string, args: string[], options: SandboxOptions): Promise<RunResult> {
  const workDir = path.resolve(options.workDir);
  const env: Record<string, string> = {
    PATH: '/usr/bin:/bin',
    HOME: workDir,
    LANG: process.env.LANG || 'C.UTF-8',
  };
  const bwrapArgs = [
    '--unshare-all',
    '--die-with-parent',
    '--new-session',
    '--clearenv',
    ...Object.entries(env).flatMap(([name, value]) => ['--setenv', name, value]),
    ...READ_ONLY.flatMap((dir) => ['--ro-bind-try', dir, dir]),
    ...topLevelArgs(),
    '--proc',
    '/proc',
    '--dev',
    '/dev',
    '--tmpfs',
    '/tmp',
    '--bind',
    workDir,
    workDir,
    ...(options.inputs ?? []).flatMap((file) => ['--ro-bind', path.resolve(file), path.resolve(file)]),
    '--chdir',
    workDir,
    '--',
    program,
    ...args,
  ];
  return runProgram('bwrap', bwrapArgs, { timeoutMs: options.timeoutMs, cwd: workDir }).catch(
    (error: unknown) => {
      // bubblewrap reports its own failures as "bwrap: ..." before the program ever starts.
      if (
        error instanceof ProcessError &&
        !(error instanceof ProcessTimeoutError) &&
        /^bwrap (could not be started|failed \([^)]*\): bwrap: )/.test(error.message)
      ) {
        throw new SandboxUnavailableError(`the document sandbox cannot start: ${error.message}`);
      }
      throw error;
    },
  );
}
