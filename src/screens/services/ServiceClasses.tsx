/** The class screen: the category's banner, its bookable classes, the price link, the process and the book button. */
import { useEffect, useState } from 'preact/hooks';
import type { PageProps } from '../../host/types';
import { openWindow } from '../../core/registry';
import { getLiveClassJZ, type ServiceClassRecord } from '../../core/api/services';
import { Chevron } from '../components/art';
import { BookButtonArt, CategoryBanner } from '../components/banners';
import { FitText } from '../components/FitText';
import './services.css';

/**
 * A line break in a text marks where the step is split: each part becomes a FitText of its own, so
 * step 2 is fitted as two separate lines. The parts serve as keys and must differ within a step.
 */
const STEPS: [string, string][] = [
  ['1', '在线预约或电话预约'],
  ['2', '确认服务需求，平台\n联系供应商'],
  ['3', 'Quenmo上门服务'],
  ['4', '服务完成'],
  ['5', '满意度回访'],
];

/** Rows of four cells, in array order; the last row holds the rest. */
export function rowsOfFour<T>(items: T[]): T[][] {
  // Ten items give rows of 4, 4 and 2, because slice stops at the end of the array; an empty list
  // gives no rows at all.
  const rows: T[][] = [];
  for (let i = 0; i < items.length; i += 4) rows.push(items.slice(i, i + 4));
  return rows;
}

/**
 * The const assertion keeps the literal ids, from which the type below derives the exact page
 * addresses. An id added here also needs its page in the registry, or the openWindow call should
 * no longer type-check.
 */
const PRICE_IDS = ['167', '375', '296', '371', '154', '153', '330', '2112'] as const;
type PricePage = `Communit/price${(typeof PRICE_IDS)[number]}`;

/** Opens the reference prices of a category under the window name shared with the booking form. */
function openPrices(host: PageProps['ctx']['host'], category: string): void {
  // This test is what justifies the cast below: '167' becomes Communit/price167, while a category
  // outside the list opens nothing.
  if (!(PRICE_IDS as readonly string[]).includes(category)) return;
  openWindow(host, 'fwform', `Communit/price${category}` as PricePage);
}

/**
 * The category left in the store by the service entry picks the banner, the class list and the
 * price page. The selected class goes back into the store, where the booking form finds its name
 * and id, so the book button passes no arguments.
 */
export default function ServiceClasses({ ctx }: PageProps) {
  const { store } = ctx.host;
  // The category is read once, when the screen opens.
  const [category] = useState(() => store.get('jzfw_key'));
  const [classes, setClasses] = useState<ServiceClassRecord[]>([]);
  // An index into classes; -1 means that nothing is selected, as before the reply arrives.
  const [selected, setSelected] = useState(-1);

  // Takes the list as an argument because the first call comes from the reply, when the classes
  // state of that closure is still the empty one. An index outside the list changes neither store
  // nor selection. Name and id are written together, so the booking form shows the name of the
  // class whose id it sends.
  const select = (list: ServiceClassRecord[], i: number) => {
    const c = list[i];
    if (!c) return;
    store.set('selFWKeyid', String(c.CLASSID));
    store.set('selFWMC', c.CLASSNAME);
    setSelected(i);
  };

  // Loads once per opening. The first class is selected straight away, so the store matches the
  // highlighted cell without a tap.
  useEffect(() => {
    getLiveClassJZ(ctx, category, (list) => {
      setClasses(list);
      setSelected(-1);
      if (list.length > 0) select(list, 0);
    });
  }, []);

  // At index -1, or with an empty list, this is undefined and the band shows its placeholder word
  // instead of a class name.
  const chosen = classes[selected];

  return (
    <div class="qm-svc qm-cls" data-page="yyfwfl_content">
      <CategoryBanner id={category} />
      <div class="qm-cls__band">
        <span class="qm-cls__bandlabel">选择的服务内容</span>
        <span class="qm-cls__chosen" aria-live="polite">{chosen ? chosen.CLASSNAME : '内容'}</span>
      </div>
      <div class="qm-cls__grid">
        {rowsOfFour(classes).map((row, r) => (
          <div class="qm-cls__row" key={r}>
            {row.map((c, j) => {
              // Turns row and column back into the flat index: row 2, column 1 is item 9. The
              // factor must equal the row length in rowsOfFour, or taps would select the wrong
              // class.
              const i = r * 4 + j;
              return (
                <button
                  type="button"
                  key={`${c.CLASSID}-${i}`}
                  class={`qm-cls__cell qm-fitbox${i === selected ? ' is-current' : ''}`}
                  aria-current={i === selected ? 'true' : undefined}
                  onClick={() => select(classes, i)}
                >
                  <FitText text={c.CLASSNAME} />
                </button>
              );
            })}
          </div>
        ))}
      </div>
      <h2 class="qm-svc__heading">服务价格(仅供参考，以实际价格为准)</h2>
      <button type="button" class="qm-row qm-svc__link" onClick={() => openPrices(ctx.host, category)}>
        <span class="qm-svc__grow">参考家政行业协会指导价格</span>
        <Chevron />
      </button>
      <section class="qm-cls__block">
        <h2 class="qm-cls__blocktitle">流程介绍</h2>
        <ol class="qm-cls__steps">
          {STEPS.map(([n, t]) => (
            <li key={n} class="qm-cls__step">
              <span class="qm-cls__stepno">{n}</span>
              <span class="qm-cls__steptext qm-fitbox">
                {t.split('\n').map((line) => <FitText key={line} text={line} />)}
              </span>
            </li>
          ))}
        </ol>
      </section>
      <section class="qm-cls__block">
        <h2 class="qm-cls__blocktitle">售后服务</h2>
        <p class="qm-cls__text">有任何问题，请拨打24小时服务热线580317，平台在3个工作日内给出解决方案。</p>
      </section>
      <div class="qm-cls__book">
        <button type="button" class="qm-cls__bookbtn" aria-label="立即预约" onClick={() => openWindow(ctx.host, 'fwform', 'fwform')}>
          <BookButtonArt />
        </button>
      </div>
    </div>
  );
}
