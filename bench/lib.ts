/** Shared pieces of the benchmarks: the server, Chromium with a phone's CPU and network, medians (and proc.ts's). */
import { chromium, type Browser, type Page } from 'playwright-core';
import { startServer, type TestServer } from '../e2e/harness.ts';
// @ts-expect-error plain ESM helper without types
import { findChromium } from '../scripts/find-chromium.mjs';

export interface Figure {
  name: string;
  value: number;
  unit: string;
  reference: string;
  /** value / reference where a ratio makes sense */
  ratio?: number;
  target: string;
  pass: boolean;
}

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

export const percentile = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))]!;
};

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--js-flags=--expose-gc'],
  });
}

export interface Network {
  /** Round trip added to every request, ms. */
  latency: number;
  /** Bytes per second. */
  down: number;
  up: number;
}

/** Lighthouse's mobile network: 150 ms, 1.6 Mbit/s down, 750 kbit/s up. */
export const MOBILE: Network = { latency: 150, down: (1.6 * 1024 * 1024) / 8, up: (750 * 1024) / 8 };
/** A slow 3G cell: 2 s round trips, 50 KB/s. */
export const SLOW_3G: Network = { latency: 2000, down: 50 * 1024, up: 50 * 1024 };

/** A page with 4x CPU throttling and a phone's network (the mobile one unless told; false: none). */
export async function phonePage(browser: Browser, opts: { network?: boolean | Network } = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 375, height: 740 } });
  await context.addInitScript(() => { (window as any).quenmoDeviceConfig = { geolocation: false }; });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  if (opts.network !== false) {
    const net = opts.network === undefined || opts.network === true ? MOBILE : opts.network;
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: net.latency,
      downloadThroughput: net.down,
      uploadThroughput: net.up,
    });
  }
  return page;
}

export { startServer, type TestServer };

export { alternate, clusterCpuMeter, loadAverage, processCpu, threadCpu, type Alternated, type Slice } from './proc.ts';
