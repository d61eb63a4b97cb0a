/*
 * Starts real child processes through runProgram and runSandboxed and judges them by what they
 * leave on the host: a helper's pid, output text, a written file, a connection count. The first
 * group covers the time limit, error text and argument passing; the second runs one bash script
 * that probes its surroundings from inside. It needs a system with /proc, as helpers are looked up
 * there by pid.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

import { ProcessError, ProcessTimeoutError, runProgram } from '../src/processes.js';
import { runSandboxed } from '../src/sandbox.js';

/** Running, as opposed to gone or a zombie waiting for a parent that may never reap it. */
function running(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The program name sits in parentheses and may itself hold spaces or a ')', so the state
    // letter is found from the last one: in `4242 (sleep) S 1` that is index 11, and index 13 is
    // `S`.
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

describe('runProgram', () => {
  it('ends a program that outlives its time limit, with the helpers it started', async () => {
    const marker = `qihe-timeout-${process.pid}-${Date.now()}`;
    const started = Date.now();
    // Long enough for a busy machine to start the shell and its helper, far below the helper's 30 s.
    await expect(
      runProgram('sh', ['-c', `sleep 30 & echo $! > /tmp/${marker}; wait`], { timeoutMs: 1_000 }),
    ).rejects.toBeInstanceOf(ProcessTimeoutError);
    expect(Date.now() - started).toBeLessThan(5_000);
    // The shell wrote the pid before it began to wait, so the file outlives the shell that was
    // ended.
    const helper = Number(execFileSync('cat', [`/tmp/${marker}`]).toString());
    execFileSync('rm', ['-f', `/tmp/${marker}`]);
    // Polled because the helper may take a moment to vanish after the promise rejects.
    await expect.poll(() => running(helper)).toBe(false);
  });

  it('reports a failing program with its error output, and passes arguments untouched', async () => {
    await expect(runProgram('sh', ['-c', 'echo broken >&2; exit 3'], { timeoutMs: 5_000 })).rejects.toThrow(
      new ProcessError('sh failed (exit 3): broken'),
    );
    // printf repeats its format for each argument, so two intact arguments print as two pieces
    // each ending in `|`; a shell in between would have split or run them.
    const { stdout } = await runProgram('printf', ['%s|', '; rm -rf /', '$(id)'], { timeoutMs: 5_000 });
    expect(stdout).toBe('; rm -rf /|$(id)|');
  });
});

describe('runSandboxed', () => {
  it('gives a program no network and no files beyond its work folder, the programs and their data', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qihe-sandbox-'));
    const work = path.join(root, 'work');
    fs.mkdirSync(work);
    fs.writeFileSync(path.join(root, 'secret.txt'), 'other user');
    const listener = net.createServer((socket) => socket.end());
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    const { port } = listener.address() as net.AddressInfo;
    let connections = 0;
    listener.on('connection', () => (connections += 1));
    try {
      // The first four commands print one line each and `ls /` prints the rest, which is why the
      // output is cut at line four. /dev/tcp is a feature of bash, not of plain sh.
      const { stdout } = await runSandboxed(
        'bash',
        [
          '-c',
          [
            `(echo hi > /dev/tcp/127.0.0.1/${port}) 2>/dev/null && echo net-open || echo net-closed`,
            `cat ${root}/secret.txt 2>/dev/null || echo secret-hidden`,
            'ls /usr/share/pixmaps /home /root 2>/dev/null | wc -l',
            'echo written > out.txt && cat out.txt',
            'ls /',
          ].join('; '),
        ],
        { timeoutMs: 10_000, workDir: work },
      );
      const lines = stdout.trim().split('\n');
      expect(lines.slice(0, 4)).toEqual(['net-closed', 'secret-hidden', '0', 'written']);
      expect(lines.slice(4).sort()).toEqual([
        'bin',
        'dev',
        'etc',
        'lib',
        'lib64',
        'proc',
        'sbin',
        'tmp',
        'usr',
        'var',
      ]);
      expect(fs.readFileSync(path.join(work, 'out.txt'), 'utf8')).toBe('written\n');
      // Counted on the host, so it does not depend on what the script says of itself.
      expect(connections).toBe(0);
    } finally {
      listener.close();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
