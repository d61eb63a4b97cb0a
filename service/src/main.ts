/*
 * Starts the service: reads the settings, builds the server, listens, and arranges a clean close
 * on SIGINT or SIGTERM. A failure on the way ends in one outer catch, where a cause the operator
 * can act on becomes a single line on stderr with exit code 1, and anything else is rethrown with
 * its stack.
 */
import { buildServer } from './server.js';
import { refusingCarrierVerifier } from './accounts/carrier.js';
import { DataFolderInUseError, DataVersionError } from './db/index.js';
import { SealError } from './seal/seal.js';
import { settingsFromEnv, SettingsError } from './settings.js';
import { consoleSmsGateway } from './accounts/sms.js';

/** What a person starting the service can act on, in one line, or null for a fault of ours. */
function startFailure(error: unknown, port: number | undefined): string | null {
  if (
    error instanceof SettingsError ||
    error instanceof DataVersionError ||
    error instanceof DataFolderInUseError ||
    error instanceof SealError
  )
    return error.message;
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'EADDRINUSE') return `port ${port} is in use; set PORT`;
  return null;
}

/**
 * Declared outside the try so the catch can name it; still undefined when reading the settings is
 * what failed.
 */
let port: number | undefined;
try {
  const settings = settingsFromEnv(process.env, {
    smsGateway: consoleSmsGateway,
    carrierVerifier: refusingCarrierVerifier,
  });
  port = settings.port;
  const app = await buildServer(settings);
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    // The server is already built when listening fails, so it is closed before the error goes on
    // to the outer catch.
    await app.close();
    throw error;
  }
  console.log(`栖禾面签 is running at http://${settings.host}:${settings.port}/`);
  if (settings.publicUrl !== `http://${settings.host}:${settings.port}`) {
    console.log(`Clients are told its address is ${settings.publicUrl}/`);
  }
  if (settings.devEndpoints) console.log('Development endpoints are on (/__dev/...).');

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // `once` drops the handler after its first call, so repeating the signal ends the process at
    // once if closing hangs.
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
} catch (error) {
  const line = startFailure(error, port);
  if (line === null) throw error;
  console.error(line);
  process.exit(1);
}
