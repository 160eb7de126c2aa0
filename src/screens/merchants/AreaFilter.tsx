/** Area pop-over: the served cities, each with its districts in rows of three; a choice becomes the search city. */
import { useEffect, useState } from 'preact/hooks';
import type { PageProps } from '../../host/types';
import { getRunChildCityies } from '../../core/api/frame';
import type { CityRecord } from '../../core/records';
import { str } from '../../core/guards';
import { TOAST_LOADING } from '../../core/api/merchants';
import { popoverTarget } from './popoverRoute';
import { FitText } from '../components/FitText';
import '../components/filters.css';

/**
 * The list is loaded once, when the pop-over mounts. City and district buttons share `choose`, so
 * either level can become the search city.
 */
export default function SelectArea({ ctx }: PageProps) {
  const [cities, setCities] = useState<CityRecord[]>([]);
  useEffect(() => {
    // `cities` is set only by a successful answer; after a failed one it stays empty and no
    // buttons are drawn.
    getRunChildCityies(ctx, '0', (r) => { if (r.ok) setCities(r.cities); }, { toast: TOAST_LOADING });
  }, []);

  // Takes a city or one of its `Childes`. Only the three `sera_` keys are written, so `cityKeyID`
  // and `CityType` keep their earlier values.
  const choose = (c: CityRecord) => {
    const { store, wm } = ctx.host;
    // The stored name is `FullCityName`, while the buttons show the shorter field `CityName`.
    store.set('sera_name', str(c.FullCityName));
    store.set('sera_cityKeyID', str(c.CityID));
    store.set('sera_CityType', str(c.CityType));
    const t = popoverTarget(store);
    // `ChangeAreaName` carries no arguments, and the main window's handler reads the name from the
    // store, so the writes above must come first.
    wm.callInFrame(t.window, t.frame, 'ChangeAreaName');
    // The city button names what the lists search.
    wm.callInWindow('root', 'ChangeAreaName');
    ctx.close(17);
  };

  return (
    <div class="qm-pop" data-page={ctx.pageAddress}>
      {cities.map((c, i) => (
        <section key={`${str(c.CityID)}-${i}`}>
          <button type="button" class="qm-pop__city" onClick={() => choose(c)}>{str(c.CityName)}</button>
          {Array.isArray(c.Childes) && c.Childes.length > 0 ? (
            <div class="qm-pop__grid">
              {c.Childes.map((d, j) => (
                <button key={`${str(d.CityID)}-${j}`} type="button" class="qm-pop__cell qm-fitbox" onClick={() => choose(d)}><FitText text={str(d.CityName)} /></button>
              ))}
            </div>
          ) : null}
        </section>
      ))}
    </div>
  );
}
