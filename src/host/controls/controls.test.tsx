/*
 * Mounts small pages built from the tab bar, the slider, the pull hook and the map view in a test
 * host, then compares what they put into the DOM, the states and errors they report, and the
 * host's log. Tests that need a host keep it in the shared `t`, which is disposed after the test.
 * Work that goes through rendering, such as opening a window or setting state, is followed by
 * `await t.flush()` before the DOM is read. The route length and service JSON tests call plain
 * functions and need no host.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useEffect, useState } from 'preact/hooks';
import type { MapController, PageProps, RouteResult } from '../types';
import { createTestHost, type TestHost } from '../../testing/testHost';
import { TabBar } from './TabBar';
import { Slider } from './Slider';
import { usePull } from './pull';
import { MapView, planRoute, routeJson } from './MapView';

let t: TestHost | null = null;
// Runs after a failed test too, so a host left open by a thrown assertion does not reach the next
// test. Tests without a host leave `t` null, hence the optional call.
afterEach(() => {
  t?.dispose();
  t = null;
});
const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
/**
 * Reads the document afresh at every call, so a query made after a flush sees the rerendered
 * elements.
 */
const $$ = (sel: string) => Array.from(document.querySelectorAll<HTMLElement>(sel));

describe('TabBar', () => {
  it('marks the selected tab and reports taps', async () => {
    const taps: number[] = [];
    function Main() {
      const [sel, setSel] = useState(0);
      return <TabBar tabs={[{ label: '首页' }, { label: '我的' }]} selected={sel} onSelect={(i) => (taps.push(i), setSel(i))} />;
    }
    t = createTestHost({ pages: { mainform: Main } });
    await t.flush();
    const tabs = $$('[role="tablist"] > [role="tab"]');
    expect(tabs.map((x) => `${x.textContent}:${x.getAttribute('aria-selected')}`)).toEqual(['首页:true', '我的:false']);
    tabs[1]!.click();
    // Both clicks come before the flush, and the expected list holds two entries: a repeated tap
    // on the same tab is reported again, not merged.
    tabs[1]!.click();
    await t.flush();
    expect(taps).toEqual([1, 1]);
    expect($$('[role="tab"]').map((x) => x.getAttribute('aria-selected'))).toEqual(['false', 'true']);
  });
});

describe('Slider', () => {
  it('starts on the given picture, advances on the page timer, and stops when the page closes', async () => {
    // Must come before the page opens, so that the slider's interval is registered with the fake
    // clock. Timeouts and promises stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const imgs = ['/mobile/1.jpg', '/mobile/2.jpg', '/mobile/3.jpg', '/mobile/4.jpg'];
      t = createTestHost({ pages: { mainform: () => null, home: ({ ctx }: PageProps) => <Slider ctx={ctx} images={imgs} start={1} intervalMs={3000} /> } });
      t.host.wm.openWindow('w', 'home');
      await t.flush();
      expect($$('.qm-slider img').map((i) => i.getAttribute('src'))).toEqual(imgs);
      expect($$('.qm-slider figcaption').map((c) => c.textContent)).toEqual(['', '', '', '']);
      // Index of the lit dot, or -1 when none is lit.
      const on = () => $$('.qm-slider__dot').findIndex((d) => d.classList.contains('qm-slider__dot--on'));
      expect(on()).toBe(1);
      vi.advanceTimersByTime(3000);
      await t.flush();
      expect(on()).toBe(2);
      // Two more ticks of 3000 ms: from picture 2 to 3, then past the end to 0.
      vi.advanceTimersByTime(6000);
      await t.flush();
      expect(on()).toBe(0); // wrapped past the last picture
      t.host.wm.closeWindow('w');
      await t.flush();
      expect($('.qm-slider')).toBeNull();
      // Counts the fake timers still pending; zero means the slider's interval went away with its
      // window.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('usePull', () => {
  it('shows the edge texts and reports 1 then 2 on a pull let go beyond the threshold; end() hides it', async () => {
    const states: string[] = [];
    let endIt: ((e: 0 | 1) => void) | null = null;
    function List({ ctx }: PageProps) {
      // `end` is carried out of the component because the test calls it later, as a page would
      // once its data has arrived.
      const pull = usePull(ctx, { bottom: { pull: '下拉刷新', release: '释放刷新1', loading: '加载中，请稍等' } }, (e, s) => states.push(`${e}:${s}`));
      endIt = pull.end;
      return <ul>{Array.from({ length: 3 }, (_, i) => <li key={i}>{i}</li>)}</ul>;
    }
    function Main({ ctx }: PageProps) {
      useEffect(() => ctx.openFrame('content', 'list', { left: 0, top: 40 }), []);
      return null;
    }
    t = createTestHost({ pages: { mainform: Main, list: List } });
    await t.flush();
    expect(t.device.pull(0)).toBe(false); // the list has no top edge
    expect(t.device.pull(1)).toBe(true);
    expect(states).toEqual(['1:1', '1:2']);
    const ind = $('[data-frame="content"] .qm-pull--bottom')!;
    expect(ind.textContent).toBe('加载中，请稍等');
    expect(ind.style.getPropertyValue('--qm-pull-fg')).toBe('#aaa');
    expect(ind.classList.contains('qm-pull--loading')).toBe(true);
    endIt!(1);
    expect(ind.textContent).toBe('下拉刷新');
    expect(ind.style.visibility).toBe('hidden');
    expect(states).toEqual(['1:1', '1:2', '1:0']);
  });

  it('a pointer drag down at the top beyond the threshold and back releases as the gesture says', async () => {
    const states: string[] = [];
    function List({ ctx }: PageProps) {
      usePull(ctx, { top: { pull: '下拉刷新', release: '释放刷新', loading: '加载中' } }, (e, s) => states.push(`${e}:${s}`));
      return <p>rows</p>;
    }
    t = createTestHost({ pages: { mainform: List } });
    await t.flush();
    const box = $('[data-window="root"]')!;
    // A mouse pointer with the main button, since the hook ignores pointer events of type touch
    // and follows touch events instead.
    const ev = (type: string, y: number) =>
      box.dispatchEvent(new PointerEvent(type, { pointerId: 1, pointerType: 'mouse', button: 0, clientY: y, bubbles: true }));
    ev('pointerdown', 100);
    // Ten pixels down exceed the 4 px dead zone, so the top edge is picked and measuring restarts
    // at 110. The move to 260 then counts as (260 - 110) * 0.5 = 75 px, beyond the threshold of
    // 56.
    ev('pointermove', 110);
    ev('pointermove', 260);
    expect($('.qm-pull--top')!.textContent).toBe('释放刷新');
    ev('pointerup', 260);
    expect(states).toEqual(['0:1', '0:2']);
    expect($('.qm-pull--top')!.textContent).toBe('加载中');
  });
});

describe('MapView', () => {
  it('shows centre, zoom and type as set; logs route requests and removals; reports errors', async () => {
    let ctl: MapController | null = null;
    const errors: string[] = [];
    function MapPage({ ctx }: PageProps) {
      return <MapView ctx={ctx} onReady={(c) => ((ctl = c), c.onError((e) => errors.push(e)))} />;
    }
    t = createTestHost({ pages: { mainform: () => null, map: MapPage } });
    t.host.wm.openWindow('mermapinfo', 'map');
    await t.flush();
    // The setters write the data attributes at once, so they can be read below without a flush and
    // before the drawing code has loaded.
    ctl!.setCenter(119.505809, 32.203188);
    ctl!.setMapType('1');
    ctl!.setZoom(17);
    const m = $('[data-map]')!;
    expect([m.dataset.center, m.dataset.zoom, m.dataset.maptype]).toEqual(['119.505809,32.203188', '17', '1']);
    ctl!.removeRoute('rp345');
    const json = '{"id":"rp345","type":"2","start":{"longitude":"119.5","latitude":"32.2"},"end":{"longitude":"119.51","latitude":"32.21"}}';
    // A request that brings its own `json` is logged with that text unchanged; the next one has
    // none, so its text is built by `routeJson`.
    const ok = await ctl!.searchRoute({ id: 'rp345', type: 'walk', start: { lng: 119.5, lat: 32.2 }, end: { lng: 119.51, lat: 32.21 }, json });
    expect(ok.ok).toBe(true);
    // The point 0,0 counts as an invalid coordinate. The request is still logged, because logging
    // comes before planning.
    const bad = await ctl!.searchRoute({ id: 'rp345', type: 'drive', start: { lng: 0, lat: 0 }, end: { lng: 119.51, lat: 32.21 } });
    expect(bad.ok).toBe(false);
    t.device.mapError('网络错误');
    expect(errors).toEqual([bad.error, '网络错误']);
    expect(t.host.hub.log).toEqual([
      { service: 'removeRoute', id: 'rp345' },
      { service: 'route', request: json },
      { service: 'route', request: '{"id":"rp345","type":"0","start":{"longitude":"0","latitude":"0"},"end":{"longitude":"119.51","latitude":"32.21"}}' },
    ]);
    t.host.wm.closeWindow('mermapinfo');
    await t.flush();
    // Closing the window took the view's reporter off the host's error set, so the count stays at
    // two.
    t.device.mapError('late');
    expect(errors).toHaveLength(2);
  });

  it.each([
    ['walk', 1.2, 1.5, 4.5],
    ['drive', 1.3, 1.5, 30],
  ] as const)('a %s route is a plausible detour over the straight line at its speed', (type, lo, hi, kmh) => {
    // About 1.41 km apart.
    const r = planRoute({ id: 1, type, start: { lng: 119.5, lat: 32.2 }, end: { lng: 119.51, lat: 32.21 } }) as Required<RouteResult>;
    // The planned lengths are about 1821 m on foot and 2039 m by car, which gives ratios near 1.29
    // and 1.44.
    expect(r.distance / 1414).toBeGreaterThan(lo);
    expect(r.distance / 1414).toBeLessThan(hi);
    // A precision of -1 allows a difference below 5 seconds, which covers the rounding to whole
    // seconds.
    expect(r.duration).toBeCloseTo(r.distance / ((kmh * 1000) / 3600), -1);
  });

  it('forms the service JSON with every value as text', () => {
    // Parsed before comparing, so the order of the keys does not matter.
    expect(JSON.parse(routeJson({ id: 7, type: 'drive', start: { lng: 1, lat: 2 }, end: { lng: 3, lat: 4 } }))).toEqual({
      id: '7', type: '0', start: { longitude: '1', latitude: '2' }, end: { longitude: '3', latitude: '4' },
    });
  });
});
