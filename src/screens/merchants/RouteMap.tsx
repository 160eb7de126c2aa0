/**
 * The route map: a map view between the header and a footer with the buttons "步行" and "驾车".
 * Each button removes the route "rp345" and asks for a new one from the last position (converted
 * from GCJ-02 to BD-09 on "ios") to the merchant of `owner_mer`.
 */
import { useRef } from 'preact/hooks';
import type { MapController, PageProps, RouteRequest } from '../../host/types';
import { Icon, MapView } from '../../host';
import { HeaderPage } from '../../core/HeaderPage';
import { readRecord } from '../../core/store';
import { str } from '../../core/guards';
import { gcj02ToBd09 } from '../../core/geo';
import type { MerchantRecord } from '../../core/api/merchants';
import './RouteMap.css';

/** The icons of the two route buttons (24×24 line drawings). */
const WALK = 'M13 4.5a1.5 1.5 0 100-.01M10 21l2-6 3 3v3M8 12l2-4 3 1 2 3 3 1M12 15l-1-5';
const CAR = 'M5 16V11l2-5h10l2 5v5M4 16h16v3H4zM7.5 18.5h.01M16.5 18.5h.01M5 11h14';

export const ROUTE_ID = 'rp345';
export const NO_POSITION = '无法获取您的位置，请开启定位后重试';
export const CENTER = { lng: 119.505809, lat: 32.203188 };

/** Route types of the map service: "2" walking, "0" driving. */
export const ROUTE_TYPES = { walk: '2', drive: '0' } as const;

/** The route request as the map service takes it: every value a string. */
export function routeRequest(type: string, store: { get(k: string): string }, merchant: MerchantRecord | null) {
  let lng = store.get('lng');
  let lat = store.get('lat');
  if (store.get('platstr') === 'ios') {
    const p = gcj02ToBd09(Number(lng), Number(lat));
    lng = String(p.lng);
    lat = String(p.lat);
  }
  return {
    id: ROUTE_ID,
    type,
    start: { longitude: lng, latitude: lat },
    end: { longitude: str(merchant?.LONGITUDE), latitude: str(merchant?.LATITUDE) },
  };
}

export default function RouteMap({ ctx }: PageProps) {
  const { host } = ctx;
  const merchant = useRef(readRecord<MerchantRecord>(host.store, 'owner_mer')).current;
  const map = useRef<MapController | null>(null);

  const ready = (ctl: MapController) => {
    map.current = ctl;
    ctl.onError((text) => void host.ui.alert({ text: `百度地图API: ${text}` }));
    ctl.setCenter(CENTER.lng, CENTER.lat);
    ctl.setMapType('1');
    ctl.setZoom(17);
  };

  const route = (kind: keyof typeof ROUTE_TYPES) => {
    const ctl = map.current;
    if (!ctl) return;
    // Without a fix there is no start: say what the user can do (the map service would only name its own check).
    const lng = Number(host.store.get('lng'));
    const lat = Number(host.store.get('lat'));
    if (host.store.get('lng') === '' || !Number.isFinite(lng) || !Number.isFinite(lat) || (lng === 0 && lat === 0)) {
      void host.ui.alert({ title: 'Quenmo', text: NO_POSITION, buttons: ['确定'] });
      return;
    }
    ctl.removeRoute(ROUTE_ID);
    const req = routeRequest(ROUTE_TYPES[kind], host.store, merchant);
    const typed: RouteRequest = {
      id: ROUTE_ID,
      type: kind,
      start: { lng: Number(req.start.longitude), lat: Number(req.start.latitude) },
      end: { lng: Number(req.end.longitude), lat: Number(req.end.latitude) },
      json: JSON.stringify(req),
    };
    void ctl.searchRoute(typed);
  };

  return (
    <div class="qm-mapios">
      <HeaderPage ctx={ctx} openContent={false} />
      <div class="qm-mapios__map"><MapView ctx={ctx} onReady={ready} /></div>
      <footer class="qm-mapios__footer">
        <button type="button" onClick={() => route('walk')}><Icon path={WALK} size={18} />步行</button>
        <button type="button" onClick={() => route('drive')}><Icon path={CAR} size={18} />驾车</button>
      </footer>
    </div>
  );
}
