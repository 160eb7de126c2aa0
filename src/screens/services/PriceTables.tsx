/**
 * The reference-price pages of the eight service categories: each one bordered table with a title
 * row, the column headings and the price rows.
 */
import type { PageModule, PageProps } from '../../host/types';
import { PRICE_TABLES, spans } from './prices';
import './services.css';

/**
 * An id without a table renders just an empty element that still carries the page's address.
 * Otherwise the headings come from table.columns and each row is walked cell by cell, with the
 * spans deciding which cells are drawn.
 */
export function PricePage({ ctx: _ctx, id }: PageProps & { id: string }) {
  const table = PRICE_TABLES[id];
  if (!table) return <div data-page={`Communit/price${id}_content`} />;
  const span = spans(table);
  // This is -1 when a table lacks that heading; no column index equals it, so no cell gets the
  // price class.
  const priceCol = table.columns.indexOf('价格情况');
  return (
    <div class="qm-svc qm-price" data-page={`Communit/price${id}_content`}>
      <div class="qm-price__card" tabIndex={0} role="group" aria-label={table.title}>
        <table class="qm-price__table">
          <thead>
            <tr>
              <th class="qm-price__title" colSpan={table.columns.length} scope="colgroup">{table.title}</th>
            </tr>
            <tr>
              {table.columns.map((c) => <th key={c} scope="col">{c}</th>)}
            </tr>
          </thead>
          <tbody>
            {table.rows.map((row, i) => (
              <tr key={i}>
                {row.map((cell, j) => {
                  // The number of rows this cell covers; 0 means a cell further up already covers
                  // the place, and drawing one here would push the rest of the row to the right.
                  // Values of 3, 0, 0 down a column give one cell with rowSpan 3 and nothing in
                  // the next two rows. The assertions rely on spans giving a number for each cell.
                  const n = span[i]![j]!;
                  if (n === 0) return null;
                  // Cells of a merged column are row headers even when they cover a single row;
                  // rowSpan is then left out.
                  const merged = table.merge.includes(j);
                  return merged ? (
                    <th key={j} scope="row" rowSpan={n > 1 ? n : undefined} class="qm-price__item" data-col={j}>{cell}</th>
                  ) : (
                    <td key={j} class={j === priceCol ? 'qm-price__price' : undefined}>{cell}</td>
                  );
                })}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <p class="qm-muted qm-price__note">以上价格参考家政行业协会指导价格，仅供参考，以实际价格为准。</p>
    </div>
  );
}

/**
 * One module is kept per id, so repeated calls return the same component function. Preact compares
 * component types by identity, and a fresh function for the same address would make it unmount the
 * page and build it anew.
 */
const pages = new Map<string, PageModule>();

/** The page of one category's prices (one module serves all eight addresses). */
export function pricePage(id: string): PageModule {
  // The id is bound in the closure, since the page host passes ctx but knows nothing of price ids.
  // It is not checked here; PricePage deals with an unknown one.
  let page = pages.get(id);
  if (!page) {
    page = { default: ({ ctx }: PageProps) => <PricePage ctx={ctx} id={id} /> };
    pages.set(id, page);
  }
  return page;
}
