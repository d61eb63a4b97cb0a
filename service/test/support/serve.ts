// The service as a process of its own, for tests that kill it: listens on a free port and prints
// "listening <address>" once it takes requests.
import { refusingCarrierVerifier } from '../../src/accounts/carrier.js';
import { buildServer } from '../../src/server.js';
import { settingsFromEnv } from '../../src/settings.js';

const settings = settingsFromEnv(process.env, {
  smsGateway: { send: async () => {} },
  carrierVerifier: refusingCarrierVerifier,
});
settings.log = () => {};
const app = await buildServer(settings);
const address = await app.listen({ host: '127.0.0.1', port: 0 });
settings.publicUrl = address;
console.log(`listening ${address}`);
