import { spawn, type ChildProcess } from 'node:child_process';

/**
 * Runs a TypeScript entry of the service in a process of its own (kept in `children` for the test to
 * stop) and resolves once its output matches `ready`; fails with that output if it ends first.
 * `output` reads everything it has written so far, both streams.
 */
export function spawnReady(
  args: string[],
  env: NodeJS.ProcessEnv,
  ready: RegExp,
  children: ChildProcess[],
): Promise<{ child: ChildProcess; line: RegExpExecArray; output: () => string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = ready.exec(output);
      if (match) resolve({ child, line: match, output: () => output });
    });
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (code) => reject(new Error(`${args[0]} exited with ${code}: ${output}`)));
  });
}
