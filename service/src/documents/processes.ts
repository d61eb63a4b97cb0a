import { spawn } from 'node:child_process';

export class ProcessError extends Error {
  override name = 'ProcessError';
  /** Ended by a signal or aborted (out of memory or time, or crashed), rather than refusing its input. */
  crashed = false;
  /**
   * Killed from outside with SIGKILL (the kernel's out-of-memory killer, an operator), not by our
   * time bound nor by a limit the input ran into: the input is not to blame, another run may well pass.
   */
  killed = false;
}

export class ProcessTimeoutError extends ProcessError {
  override name = 'ProcessTimeoutError';
  override crashed = true;
}

export type RunResult = { stdout: string; stderr: string };

/**
 * Runs a program with an argument list (never through a shell) in its own process group, so a
 * time-out can end it together with any helpers it started.
 */
export function runProgram(
  program: string,
  args: string[],
  options: { timeoutMs: number; cwd?: string; env?: NodeJS.ProcessEnv },
): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, {
      cwd: options.cwd,
      env: options.env ?? process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      if (stdout.length < 64_000) stdout += chunk;
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      if (stderr.length < 64_000) stderr += chunk;
    });
    const timer = setTimeout(() => {
      timedOut = true;
      killGroup(child.pid);
    }, options.timeoutMs);
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(new ProcessError(`${program} could not be started: ${error.message}`));
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      // Helpers may outlive their parent; the group goes either way.
      killGroup(child.pid);
      if (timedOut) {
        reject(new ProcessTimeoutError(`${program} did not finish within ${options.timeoutMs} ms`));
      } else if (code !== 0) {
        const error = new ProcessError(
          `${program} failed (${signal ?? `exit ${code}`}): ${stderr.trim().slice(0, 500)}`,
        );
        // A shell or bubblewrap passes on its child's death by a signal as 128 and the signal's number.
        error.crashed = signal !== null || (code !== null && code >= 128);
        error.killed = signal === 'SIGKILL' || code === 128 + 9;
        reject(error);
      } else {
        resolve({ stdout, stderr });
      }
    });
  });
}

/** Ends a process started with `detached: true` together with every helper it started. */
export function killGroup(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // already gone
  }
}
