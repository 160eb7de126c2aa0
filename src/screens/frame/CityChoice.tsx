/** The city choice: children of the operating city, each with its own children in rows of three. */
import { useEffect, useState } from 'preact/hooks';
import type { PageProps } from '../../host/types';
import { useOperations } from '../../host';
import { getRunChildCityies } from '../../core/api/frame';
import type { CityRecord } from '../../core/records';
import { FitText } from '../components/FitText';
import './CityChoice.css';

/** The message of channel "101": FullCityName|CityID|CityType|CityAreaCode|PARID. */
export const cityMessage = (c: CityRecord): string =>
  [c.FullCityName ?? '', c.CityID, c.CityType, c.CityAreaCode ?? '', c.PARID ?? ''].join('|');

export default function SelectAddress({ ctx }: PageProps) {
  const [nodes, setNodes] = useState<CityRecord[]>([]);
  // Separates "no reply yet" from "replied with no cities": the empty notice needs both this flag
  // and an empty list, so it does not flash while the first request is pending.
  const [listed, setListed] = useState(false);
  const closeme = () => ctx.close(17);
  useOperations(ctx, { closeme });

  // Serves both the first load and the 全部 button, which passes '0' for the top of the tree.
  const list = (parentId: string) =>
    getRunChildCityies(ctx, parentId, (r) => {
      // A refused reply leaves before touching state, so the cities already shown stay and can
      // still be chosen.
      if (!r.ok) return;
      setNodes(r.cities);
      setListed(true);
    }, { toast: '正在努力加载中...' });

  // The empty dependency list makes this run once per mount; a cityKeyID stored later does not
  // reload an open list.
  useEffect(() => {
    const id = ctx.host.store.get('cityKeyID');
    list(id === '' ? '0' : id);
  }, []);

  // Takes a heading's city or a cell's city alike. The choice leaves only as the published
  // message: nothing is written to the store here, so a listener on '101' has to act on it.
  // Closing follows the publish.
  const choose = (c: CityRecord) => {
    ctx.host.wm.publish('101', cityMessage(c));
    closeme();
  };

  return (
    <div class="qm-city" data-page="selectAddress_content">
      <div class="qm-city__band" />
      <div class="qm-city__panel">
        {listed && nodes.length === 0 ? <p class="qm-empty">暂无可选的城市</p> : null}
        {/* Each listing replaces the whole list: positions are the keys (ids may repeat). */}
        {nodes.map((n, i) => (
          <section class="qm-city__node" key={i}>
            <button type="button" class="qm-city__head" onClick={() => choose(n)}>{n.CityName}</button>
            {n.Childes && n.Childes.length > 0 ? (
              <div class="qm-city__cells">
                {n.Childes.map((c, j) => (
                  <button type="button" class="qm-city__cell qm-fitbox" key={j} onClick={() => choose(c)}><FitText text={c.CityName} /></button>
                ))}
              </div>
            ) : null}
          </section>
        ))}
      </div>
      <div class="qm-city__bar">
        <button type="button" class="qm-btn qm-btn--plain" onClick={() => list('0')}>全部</button>
        <button type="button" class="qm-btn qm-btn--plain" onClick={closeme}>关闭</button>
      </div>
    </div>
  );
}
