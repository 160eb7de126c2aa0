/** The merchant list of one class (store `serch_clsid`) in the search city, with a name search. */
import { useEffect, useRef, useState } from 'preact/hooks';
import type { PageProps } from '../../host/types';
import { classQuery, type ClassQuery, sameMerchantList, searMerchats, type MerchantRecord } from '../../core/api/merchants';
import { ListNote, MerchantRows } from '../components/MerchantRow';
import { usePagedRows } from '../../core/paged';
import { EDGES, openMerchant, readVisitor } from '../components/merchantOpen';
import '../components/merchants.css';

/**
 * The search text lives twice: state redraws the input, while the ref is what the list's query
 * reads. Submitting the form restarts the list, so typing alone sends no request.
 */
export default function MerchantListContent({ ctx }: PageProps) {
  const [keyword, setKeyword] = useState('');
  // Written in the same input event as the state, so a submit that comes before the next render
  // still searches for the newest text.
  const keywordRef = useRef('');
  // The ref keeps the visitor read on the first render; later renders go on passing that first
  // value to `openMerchant`.
  const visitor = useRef(readVisitor(ctx)).current;
  const list = usePagedRows<MerchantRecord, ClassQuery>(ctx, {
    pageSize: 8,
    rule: 'keep',
    edges: EDGES.merlist,
    // Evaluated as a function so that the class, city and keyword are those at the time of the
    // call, not those of the first render.
    query: () => classQuery(ctx.host.store, keywordRef.current),
    same: sameMerchantList,
    load: (q, page, reply, failed) => searMerchats(ctx, q, page, reply, failed),
  });

  // The empty dependency list starts loading once per mount.
  useEffect(() => list.start(), []);

  return (
    <div class="qm-mpage" data-page={ctx.pageAddress}>
      <form class="qm-searchbar" role="search" onSubmit={(e) => { e.preventDefault(); list.restart(); }}>
        <input type="search" placeholder="请输入商家名称" value={keyword} enterKeyHint="search"
          onInput={(e) => { const v = (e.target as HTMLInputElement).value; keywordRef.current = v; setKeyword(v); }} />
        <button type="submit">搜索</button>
      </form>
      {list.noMatch ? <ListNote text="没有找到相关商家" kept /> : null}
      <MerchantRows key={list.generation} rows={list.rows} onTap={(rec) => openMerchant(ctx, rec, visitor)} />
      {/* While a page loads, the loading toast is the one indicator. */}
      {list.rows.length === 0 && list.loaded ? <ListNote text="没有找到相关商家" /> : null}
    </div>
  );
}
