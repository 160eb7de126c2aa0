/*
 * Opens the route map window on a test host and checks what its two buttons ask of the map. Each
 * test calls `open` with the position it wants in the store, taps a button by its label, and reads
 * the device log for route calls. Alerts and the map's opening state are read from the DOM.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestHost, type TestHost } from '../../testing/testHost';
import { fakeServer } from '../../testing/fakeServer';
import { loadPage } from '../pages';
import { endScreens } from '../../testing/endScreens';

/**
 * Shared with `tap` and `mapLog`, which assert that it is set, so `open` must run first in each
 * test.
 */
let t: TestHost | null = null;
afterEach(endScreens);

async function open(store: Record<string, string>) {
  fakeServer({ GetRunCityies: () => null });
  // LONGITUDE is a number and LATITUDE a string on purpose: the request must carry both as
  // strings. The test's own entries are spread last and so win over `owner_mer`.
  t = createTestHost({ loader: loadPage, store: { owner_mer: JSON.stringify({ KEYID: '3', LONGITUDE: 119.51, LATITUDE: '32.2' }), ...store }, entry: { name: 'mermapinfo', page: 'mapios' } });
  await t.flush();
}
const tap = async (label: string) => {
  ([...t!.mount.querySelectorAll('button')].find((b) => b.textContent === label) as HTMLElement).click();
  await t!.flush();
};
/**
 * Filtering keeps the log's order, which lets a test prove that the removal comes before the new
 * route.
 */
const mapLog = () => t!.device.log.filter((e) => e.service === 'route' || e.service === 'removeRoute');

describe('route map', () => {
  it('opens at the fixed centre with no route; each button removes the route before asking for the next', async () => {
    // With "android" the position goes out as stored; "ios" would convert it first and change the
    // expected start.
    await open({ lng: '119.5', lat: '32.2', platstr: 'android' });
    expect(t!.mount.querySelector('h1')?.textContent).toBe('路线图');
    const map = t!.mount.querySelector('[data-map]') as HTMLElement;
    expect([map.dataset.center, map.dataset.zoom, map.dataset.maptype]).toEqual(['119.505809,32.203188', '17', '1']);
    expect(mapLog()).toEqual([]);
    await tap('步行');
    // Moving the position between taps shows that it is read at each tap: the second route starts
    // at 119.52, the first at 119.5.
    t!.store.set('lng', '119.52');
    await tap('驾车');
    expect(mapLog()).toEqual([
      { service: 'removeRoute', id: 'rp345' },
      { service: 'route', request: JSON.stringify({ id: 'rp345', type: '2', start: { longitude: '119.5', latitude: '32.2' }, end: { longitude: '119.51', latitude: '32.2' } }) },
      { service: 'removeRoute', id: 'rp345' },
      { service: 'route', request: JSON.stringify({ id: 'rp345', type: '0', start: { longitude: '119.52', latitude: '32.2' }, end: { longitude: '119.51', latitude: '32.2' } }) },
    ]);
    expect(t!.host.wm.isOpen('mermapinfo')).toBe(true);
  });

  // The cases are no stored position, 0/0, and a longitude that Number turns into NaN. Each stops
  // before the old route is removed, so even removeRoute is absent from the log.
  it.each<Record<string, string>>([{}, { lng: '0', lat: '0' }, { lng: 'x', lat: '32.2' }])('without a position (%j) says how to get one and asks the map for nothing', async (store) => {
    await open(store);
    await tap('步行');
    expect(t!.mount.querySelector('[role="alertdialog"]')!.textContent).toContain('无法获取您的位置，请开启定位后重试');
    expect(t!.mount.querySelector('[role="alertdialog"]')!.textContent).not.toContain('RouteSearch');
    expect(mapLog()).toEqual([]);
  });

  it('shows every map error as a plain alert, without the app title', async () => {
    await open({});
    // The error handler is registered when the map becomes ready, so the window must be open
    // before the error is raised.
    t!.device.mapError('NETWORK_ERROR');
    await t!.flush();
    const alert = t!.mount.querySelector('[role="alertdialog"]')!;
    expect(alert.textContent).toContain('百度地图API: NETWORK_ERROR');
    expect(alert.querySelector('.qm-alert__title')).toBeNull();
  });
});
