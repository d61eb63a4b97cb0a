// A conversion worker: claims document conversions from the queue in the shared database and runs
// them, beside or instead of the service processes. Started by `npm run worker --workspace service`
// with the same DATABASE_URL and DATA_DIR as the service.
import { refusingCarrierVerifier } from './accounts/carrier.js';
import { useDatabaseClock } from './db/clock.js';
import { startConversionWorker } from './templates/convertTemplate.js';
import { DataFolderInUseError, DataVersionError, openDatabase } from './db/index.js';
import { settingsFromEnv, SettingsError } from './settings.js';
import { consoleSmsGateway } from './accounts/sms.js';
import { s3Stores } from './storage/s3Store.js';
import { Storage } from './storage/storage.js';

try {
  const settings = settingsFromEnv(process.env, {
    smsGateway: consoleSmsGateway,
    carrierVerifier: refusingCarrierVerifier,
  });
  const db = await openDatabase(settings);
  const clock = await useDatabaseClock(db, settings);
  const storage = new Storage(
    settings.dataDir,
    () => settings.publicUrl,
    settings.objectStore && s3Stores(settings.objectStore),
  );
  const worker = startConversionWorker(db, { settings, storage });
  console.log(
    `栖禾面签 conversion worker ${worker.id} is running (${settings.conversionSlots} slots on this machine)`,
  );
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void worker
        .stop()
        .then(() => clock.stop())
        .then(() => db.close())
        .then(() => process.exit(0));
    });
  }
} catch (error) {
  if (!(
    error instanceof SettingsError ||
    error instanceof DataVersionError ||
    error instanceof DataFolderInUseError
  ))
    throw error;
  console.error(error.message);
  process.exit(1);
}
