/**
 * One instance of the reference server for the PostgreSQL figures, in a process of its own (so
 * that it can be killed): DATABASE_URL from the environment, the budgets relaxed for many clients
 * on one address, a trivial JSON route; prints "READY <port>" once it listens.
 */
import { buildApp } from '../server/src/app.ts';
import { loadSettings, relaxedLimits } from '../server/src/settings.ts';

const settings = loadSettings({ host: '127.0.0.1', port: 0, clientDir: null, accessLog: false, smsSender: 'console', devAids: true, rateLimits: relaxedLimits() });
const app = await buildApp(settings, { seed: 'small' });
app.get('/bench/ping', async () => ({ ok: true }));
await app.listen({ host: '127.0.0.1', port: 0 });
const addr = app.server.address();
console.log(`READY ${typeof addr === 'object' && addr ? addr.port : 0}`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
