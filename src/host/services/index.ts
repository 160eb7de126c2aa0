/** The device services: browser implementations, and test implementations driven by the hub. */
import type { DeviceServices } from '../types';
import type { DeviceHub } from '../device';
import { browserLocation, testLocation } from './location';
import { browserDeviceInfo, testDeviceInfo } from './deviceinfo';
import { browserPush, testPush } from './push';
import { browserScanner, testScanner } from './scanner';
import { browserDownloader, testDownloader } from './downloader';
import { browserDialer, browserInstaller, testDialer, testInstaller } from './installer';
import { browserMedia, testMedia } from './media';
import { browserUploader, testUploader } from './uploader';
import { browserApp, testApp } from './app';

/**
 * The mount is passed as a function, not an element, so a service can look it up when needed; the
 * app service does so only on exit. Each call makes new service objects, yet downloaded files land
 * in one module-level map shared by them all.
 */
export function browserServices(hub: DeviceHub, mount: () => HTMLElement): DeviceServices {
  return {
    location: browserLocation(hub),
    device: browserDeviceInfo(hub),
    push: browserPush(hub),
    scanner: browserScanner(hub, mount),
    downloader: browserDownloader(hub),
    installer: browserInstaller(hub),
    dialer: browserDialer(hub),
    media: browserMedia(),
    uploader: browserUploader(hub),
    app: browserApp(hub, mount),
  };
}

export type TestServices = DeviceServices & {
  media: ReturnType<typeof testMedia>;
  uploader: ReturnType<typeof testUploader>;
};

/**
 * Takes no mount: leaving the app, for example, is only recorded on the hub. Downloads are manual
 * here whatever the configuration says.
 */
export function testServices(hub: DeviceHub): TestServices {
  return {
    location: testLocation(hub),
    device: testDeviceInfo(hub),
    push: testPush(hub),
    scanner: testScanner(hub),
    downloader: testDownloader(hub),
    installer: testInstaller(hub),
    dialer: testDialer(hub),
    media: testMedia(),
    uploader: testUploader(hub),
    app: testApp(hub),
  };
}
