// Development: the reference server on 8080 (without a built client) beside Vite's dev server, which proxies to it.
import { spawn } from 'node:child_process';

const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', '--dev-aids'], { stdio: 'inherit', env: { ...process.env, CLIENT_DIR: 'none' } });
const vite = spawn('npx', ['vite'], { stdio: 'inherit', shell: false });
const stop = () => { server.kill(); vite.kill(); };
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
server.on('exit', stop);
vite.on('exit', stop);
