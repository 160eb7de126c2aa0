/** The resources of a public-resource class (store `serch_clsid`), with a name search; a resource opens as a merchant. */
import { useEffect, useRef, useState } from 'preact/hooks';
import type { PageProps } from '../../host/types';
import { classQuery, type ClassQuery, sameMerchantList, searPublicResources, type MerchantRecord } from '../../core/api/merchants';
import { ListNote, MerchantRows } from '../components/MerchantRow';
import { usePagedRows } from '../../core/paged';
import { EDGES, openMerchant } from '../components/merchantOpen';
import '../components/merchants.css';

/**
 * Shares the query and the row component with the merchant list, but wraps at the end, hides the
 * opening hours and passes no visitor.
 */
export default function PublicResourceList({ ctx }: PageProps) {
  const [keyword, setKeyword] = useState('');
  // Holds the keyword for the query outside the render cycle; `query` would otherwise depend on
  // the state of the render that created it.
  const keywordRef = useRef('');
  // Under 'wrap', a pull past the last page asks for page 1 again and replaces the rows: 20
  // resources at eight a page give the page sequence 1, 2, 3, 1.
  const list = usePagedRows<MerchantRecord, ClassQuery>(ctx, {
    pageSize: 8,
    rule: 'wrap',
    edges: EDGES.publist,
    query: () => classQuery(ctx.host.store, keywordRef.current),
    same: sameMerchantList,
    load: (q, page, reply, failed) => searPublicResources(ctx, q, page, reply, failed),
  });
  // Loads the first page once per mount; a later search goes through `restart` instead.
  useEffect(() => list.start(), []);
  // Passing null as the visitor opens the merchant without saving a visit. The note distinguishes
  // a finished load without rows from one still running.
  return (
    <div class="qm-mpage" data-page={ctx.pageAddress}>
      <form class="qm-searchbar" role="search" onSubmit={(e) => { e.preventDefault(); list.restart(); }}>
        <input type="search" placeholder="请输资源名称" value={keyword} enterKeyHint="search"
          onInput={(e) => { const v = (e.target as HTMLInputElement).value; keywordRef.current = v; setKeyword(v); }} />
        <button type="submit">搜索</button>
      </form>
      {list.noMatch ? <ListNote text="没有找到相关设施" kept /> : null}
      <MerchantRows key={list.generation} rows={list.rows} hours={false} onTap={(rec) => openMerchant(ctx, rec, null)} />
      {list.rows.length === 0 ? <ListNote text={list.loaded ? '附近暂无此类设施' : '正在加载…'} /> : null}
    </div>
  );
}
