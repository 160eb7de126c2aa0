import { buildApp } from './app.ts';
import { devAidsOn, isLoopback, mainSettings, startRefusal } from './settings.ts';

const settings = mainSettings(process.argv.slice(2));
const refusal = startRefusal(settings);
if (refusal) {
  console.error(refusal);
  process.exit(1);
}
if (process.argv.includes('--dev-aids') && !settings.devAids && !isLoopback(settings.host)) {
  console.log(`The development aids stay off: HOST=${settings.host} is reached from other machines (DEV_AIDS=true turns them on there).`);
}
const app = await buildApp(settings);
await app.listen({ host: settings.host, port: settings.port });
// Where to go: a wildcard listen address is reached on this machine through the loopback one.
const shown = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host.includes(':') ? `[${settings.host}]` : settings.host;
const base = `http://${shown}:${settings.port}`;
console.log(`Quenmo is served at ${base}/`);
if (settings.clientDir) console.log(`  device panel (position fixes, scans, pushes): ${base}/?device=1`);
if (devAidsOn(settings)) console.log(`  development page (SMS codes, pushes, order states): ${base}/dev/`);
const stop = () => { void app.close().then(() => process.exit(0)); };
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
