/*
 * Starts the server from its settings, prints the addresses to open once it is listening, and
 * closes it on SIGINT or SIGTERM.
 */
import { buildApp } from './app.ts';
import { loadSettings } from './settings.ts';

const settings = loadSettings();
const app = await buildApp(settings);
await app.listen({ host: settings.host, port: settings.port });
// Where to go: a wildcard listen address is reached on this machine through the loopback one.
const shown = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host.includes(':') ? `[${settings.host}]` : settings.host;
const base = `http://${shown}:${settings.port}`;
console.log(`Quenmo is served at ${base}/`);
if (settings.clientDir) console.log(`  device panel (position fixes, scans, pushes): ${base}/?device=1`);
if (settings.smsSender === 'console') console.log(`  development page (SMS codes, pushes, order states): ${base}/dev/`);
/**
 * The process exits only after close resolves.
 */
const stop = () => { void app.close().then(() => process.exit(0)); };
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
