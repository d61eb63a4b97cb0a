// Runs a command (the service, for the browser flows) with its files in a bucket of a throw-away S3
// gateway started for it: `tsx withGateway.ts npm run start --workspace service`. The gateway stops
// when the command ends, and with it when this process is stopped.
import { spawn } from 'node:child_process';

import { startGateway } from './gateway.js';

const [command, ...args] = process.argv.slice(2);
if (!command) {
  console.error('usage: withGateway.ts <command> [arguments…]');
  process.exit(2);
}
const gateway = await startGateway();
const stop = () => gateway.stop();
process.once('exit', stop);
try {
  const bucket = await gateway.createBucket('qihe-e2e');
  console.log(`objects in s3://${bucket} at ${gateway.endpoint}`);
  const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, ...gateway.env(bucket) } });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => {
    stop();
    process.exit(code ?? (signal ? 1 : 0));
  });
} catch (error) {
  stop();
  throw error;
}
