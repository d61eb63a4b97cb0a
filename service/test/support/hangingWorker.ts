// A conversion worker that claims jobs and never finishes them, for a test that kills it mid-job.
import { ConversionWorker } from '../../src/jobs/conversionWorker.js';
import path from 'node:path';

import { openDatabase } from '../../src/db/index.js';
import { FolderObjectStore } from '../../src/storage/storage.js';

const db = await openDatabase({
  dataDir: process.env.DATA_DIR ?? '',
  databaseUrl: process.env.DATABASE_URL ?? '',
});
new ConversionWorker(db, () => new Promise(() => {}), {
  slots: 1,
  leaseMs: 600,
  waitMs: 1500,
  pollMs: 20,
  now: Date.now,
  jobs: new FolderObjectStore(path.join(process.env.DATA_DIR ?? '', 'jobs')),
  log: (line) => console.error(line),
  removeFolder: async () => {},
}).start();
console.log('ready');
