import { buildServer } from './server.js';
import { refusingCarrierVerifier } from './carrier.js';
import { settingsFromEnv } from './settings.js';
import { consoleSmsGateway } from './sms.js';

const settings = settingsFromEnv(process.env, {
  smsGateway: consoleSmsGateway,
  carrierVerifier: refusingCarrierVerifier,
});
const app = await buildServer(settings);
await app.listen({ host: settings.host, port: settings.port });
console.log(`栖禾面签 is running at http://${settings.host}:${settings.port}/`);
if (settings.publicUrl !== `http://${settings.host}:${settings.port}`) {
  console.log(`Clients are told its address is ${settings.publicUrl}/`);
}
if (settings.devEndpoints) console.log('Development endpoints are on (/__dev/...).');

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
