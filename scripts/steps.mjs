// Setup steps that say what they do while they do it: a line when a step starts, a line every
// 15 s while it runs, and its time when it ends.
import { spawn } from 'node:child_process';

const seconds = (t0) => `${Math.round((Date.now() - t0) / 1000)} s`;

/**
 * Runs a command as one step. `quiet` keeps its output back unless it fails (compilers and
 * downloaders that print pages of detail); otherwise it goes straight to the terminal.
 */
export function step(label, cmd, args, { quiet = false, env = process.env } = {}) {
  return new Promise((resolve, reject) => {
    const t0 = Date.now();
    console.log(`» ${label}`);
    const child = spawn(cmd, args, { stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit', env });
    const out = [];
    child.stdout?.on('data', (d) => out.push(d));
    child.stderr?.on('data', (d) => out.push(d));
    const tick = setInterval(() => console.log(`  … still working (${seconds(t0)})`), 15000);
    child.on('error', (e) => { clearInterval(tick); reject(e); });
    child.on('close', (code) => {
      clearInterval(tick);
      if (code === 0) {
        console.log(`  done in ${seconds(t0)}`);
        resolve();
      } else {
        if (quiet) process.stderr.write(Buffer.concat(out));
        reject(new Error(`${label}: failed (exit code ${code}) after ${seconds(t0)}`));
      }
    });
  });
}
