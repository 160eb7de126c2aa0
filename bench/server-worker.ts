/**
 * The benchmark's server, in a worker thread of its own so that the load generator does not share
 * its event loop: the reference server on a database file with 200,000 generated merchants, a
 * trivial JSON route for comparison, and logged-in clients (an account and a session each).
 */
import { parentPort, workerData } from 'node:worker_threads';
import { buildApp } from '../server/src/app.ts';
import { CONNECTION_DEFAULTS, loadSettings, relaxedLimits } from '../server/src/settings.ts';
import { generateMerchants } from '../server/src/seed/merchants.ts';
import { hashPassword } from '../server/src/account/passwords.ts';
import { threadCpu } from './proc.ts';

export interface WorkerInput {
  database: string;
  uploadsDir: string;
  merchants: number;
  clients: number;
}

export interface WorkerReady {
  port: number;
  generateMs: number;
  clients: { id: number; cookie: string }[];
  /** An account with a real password digest of the default cost, for the log-in figures. */
  login: { name: string; pwd: string };
}

const input = workerData as WorkerInput;
const settings = loadSettings({
  host: '127.0.0.1',
  port: 0,
  database: input.database,
  uploadsDir: input.uploadsDir,
  clientDir: null,
  accessLog: false,
  smsSender: 'console', devAids: true,
  // 200 clients on one address, booking as fast as they can (and as many connections open).
  rateLimits: relaxedLimits(),
  connections: { ...CONNECTION_DEFAULTS, perAddress: 0 },
});
const app = await buildApp(settings, { seed: 'small' });
const db = app.ctx.db!;

const t0 = performance.now();
generateMerchants(db, input.merchants);
const generateMs = performance.now() - t0;

app.get('/bench/ping', async () => ({ ok: true }));

// Logged-in clients: accounts inserted directly (no password is ever checked), sessions from the session store.
const clients: WorkerReady['clients'] = [];
for (let i = 0; i < input.clients; i++) {
  const id = await app.repos.users.insert(`186${String(i).padStart(8, '0')}`, 'bench-no-password', Date.now());
  if (id === null) throw new Error('bench account taken');
  let cookie = '';
  await app.ctx.sessions.start({ setCookie: (name: string, value: string) => { cookie = `${name}=${value}`; } } as never, id);
  clients.push({ id, cookie });
}

const login = { name: '18799999999', pwd: 'bench-pass1' };
if ((await app.repos.users.insert(login.name, await hashPassword(login.pwd, settings.scryptLogN), Date.now())) === null) throw new Error('bench account taken');

await app.listen({ host: '127.0.0.1', port: 0 });
const addr = app.server.address();
const ready: WorkerReady = { port: typeof addr === 'object' && addr ? addr.port : 0, generateMs, clients, login };
parentPort!.postMessage(ready);
parentPort!.on('message', (m) => {
  if (m === 'close') void app.close().then(() => parentPort!.postMessage('closed'));
  // The CPU time of this thread (the server's event loop and its SQLite statements), µs.
  if (m === 'cpu') parentPort!.postMessage({ cpu: threadCpu() });
});
