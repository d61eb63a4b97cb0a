/*
 * Runs real programs, first plainly and then inside bubblewrap, and checks how they end and what
 * they can reach. Shell scripts stand in for the converter and print one finding a line, which the
 * tests compare by position, so a script and its expectations must change together. What a program
 * cannot tell about itself is read from outside, through /proc, a listening socket or the files it
 * left.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

import { ProcessError, ProcessTimeoutError, runProgram } from '../../src/documents/processes.js';
import { DEFAULT_SANDBOX_LIMITS, runSandboxed } from '../../src/documents/sandbox.js';

/** Running, as opposed to gone or a zombie waiting for a parent that may never reap it. */
function running(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The stat line reads "42 (sh) S 1 ...", and the name in brackets may itself hold spaces or
    // brackets, so the search goes from the last one. Here it is at 6, and two further on stands
    // the state, "S".
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    // No stat file means that the process is gone.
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
    // Far below the helper's 30 seconds, so the call did not simply wait for sleep to finish.
    expect(Date.now() - started).toBeLessThan(5_000);
    // The shell wrote the helper's process id ($!) into the marker file before it began to wait.
    const helper = Number(execFileSync('cat', [`/tmp/${marker}`]).toString());
    execFileSync('rm', ['-f', `/tmp/${marker}`]);
    // A killed process may take a moment to disappear, hence the polling instead of a single look.
    await expect.poll(() => running(helper)).toBe(false);
  });

  it('reports a failing program with its error output, and passes arguments untouched', async () => {
    await expect(runProgram('sh', ['-c', 'echo broken >&2; exit 3'], { timeoutMs: 5_000 })).rejects.toThrow(
      new ProcessError('sh failed (exit 3): broken'),
    );
    // printf repeats its format for each further argument, so two arguments give two pieces ending
    // in "|". A shell in between would have run $(id) and split at the semicolon.
    const { stdout } = await runProgram('printf', ['%s|', '; rm -rf /', '$(id)'], { timeoutMs: 5_000 });
    expect(stdout).toBe('; rm -rf /|$(id)|');
  });
});

/** The bubblewrap process whose arguments hold `marker`. */
function sandboxOf(marker: string): string | undefined {
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .find((pid) => {
      // A process can end between the listing and this read, and then it is just not a match.
      try {
        const command = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
        // The script inside the sandbox carries the marker in its arguments too, so the program
        // name has to be checked as well.
        return command[0].endsWith('bwrap') && command.some((arg) => arg.includes(marker));
      } catch {
        return false;
      }
    });
}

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
    // Counts from the listener's side, so the result does not rest on what the script says about
    // the network.
    listener.on('connection', () => (connections += 1));
    try {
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
      // The "0" is the number of lines ls printed for the three folders: nothing in them is
      // visible inside.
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
      // The work folder is the real one, so what is written inside can be read here afterwards.
      expect(fs.readFileSync(path.join(work, 'out.txt'), 'utf8')).toBe('written\n');
      expect(connections).toBe(0);
    } finally {
      listener.close();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it('runs the program with no environment, no capability, an id of its own and its limits in force', async () => {
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'qihe-probe-'));
    const marker = `probe-${process.pid}-${Date.now()}`;
    try {
      // A shell in the converter's place; it waits for "go" so that bubblewrap can be looked at meanwhile.
      const probe = runSandboxed(
        'bash',
        [
          '-c',
          [
            `: ${marker}`,
            'while [ ! -e go ]; do sleep 0.05; done',
            // The shell adds PWD, SHLVL and _ of its own.
            'env | grep -Ev "^(PWD|SHLVL|_)=" | sort | tr "\\n" " "; echo',
            '(cat /proc/1/environ 2>/dev/null || true) | tr "\\0" "\\n" | grep -c = || true',
            'id -u',
            'grep -E "^Cap(Eff|Prm|Bnd|Amb)" /proc/self/status | tr -s "\\t" " " | tr "\\n" " "; echo',
            'ulimit -u; ulimit -f',
            // A fork bomb meets the process bound (dash gives up at the first refused fork), a big
            // file the size bound.
            `sh -c 'i=0; while [ $i -lt ${DEFAULT_SANDBOX_LIMITS.processes + 50} ]; do sleep 5 & i=$((i+1)); done' 2>/dev/null; ls -d /proc/[0-9]* | wc -l`,
            `(head -c ${DEFAULT_SANDBOX_LIMITS.fileBytes + 4096} /dev/zero > big) 2>/dev/null; wc -c < big`,
          ].join('\n'),
        ],
        { timeoutMs: 30_000, workDir: work },
      );
      // bubblewrap itself, pid 1 inside, carries nothing of the service's environment.
      const bwrapPid = await expect
        .poll(() => sandboxOf(marker))
        .toBeTruthy()
        .then(() => sandboxOf(marker));
      expect(fs.readFileSync(`/proc/${bwrapPid}/environ`, 'utf8')).toBe('');
      // Lets the script go on. This must come after the look at bubblewrap, which could otherwise
      // have ended already.
      fs.writeFileSync(path.join(work, 'go'), '');
      const lines = (await probe).stdout.trim().split('\n');
      expect(lines[0].trim().split(' ')).toEqual([
        'HOME=' + work,
        expect.stringMatching(/^LANG=/),
        'PATH=/usr/bin:/bin',
      ]);
      // No line with "=" in the environment of process 1. grep exits with an error when it counts
      // zero, which the script ignores.
      expect(lines[1]).toBe('0');
      const uid = Number(lines[2]);
      expect(uid).not.toBe(0);
      // A service running as root must not pass that id on, so the program gets one above 65534.
      // Any other user keeps their own id.
      if (process.getuid?.() === 0) expect(uid).toBeGreaterThan(65534);
      else expect(uid).toBe(process.getuid?.());
      expect(lines[3].trim()).toBe(
        'CapPrm: 0000000000000000 CapEff: 0000000000000000 CapBnd: 0000000000000000 CapAmb: 0000000000000000',
      );
      // bash gives the file size limit in blocks of 1024 bytes, hence the division.
      expect(lines.slice(4, 6)).toEqual([
        String(DEFAULT_SANDBOX_LIMITS.processes),
        String(DEFAULT_SANDBOX_LIMITS.fileBytes / 1024),
      ]);
      // The loop asks for 50 processes more than the bound, so a count this low shows that forks
      // were refused.
      expect(Number(lines[6])).toBeLessThanOrEqual(DEFAULT_SANDBOX_LIMITS.processes + 2);
      // head asks for 4096 bytes more than allowed, and the file ends exactly at the limit.
      expect(Number(lines[7])).toBe(DEFAULT_SANDBOX_LIMITS.fileBytes);
      // What the program wrote is the service's again.
      expect(fs.statSync(path.join(work, 'big')).uid).toBe(process.getuid?.());
    } finally {
      fs.rmSync(work, { recursive: true, force: true });
    }
  });
});
