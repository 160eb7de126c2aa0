/**
 * The merchant search window: header page of the content frame `ypag`, and host of the filter
 * pop-over `newMerlist`, which opens below the header and the content's tab row.
 */
import { useRef } from 'preact/hooks';
import type { PageProps } from '../../host/types';
import { HeaderPage } from '../../core/HeaderPage';

export const POPOVER = 'newMerlist';

export default function YPageSerach({ ctx }: PageProps) {
  const headerHeight = useRef(0);
  const openPopover = (url = '', h = '0') => {
    ctx.host.store.set('FMPAGE', 'YPAGE');
    const strip = Number(h);
    ctx.openPopover(POPOVER, url, { left: 0, top: headerHeight.current + (Number.isFinite(strip) && strip > 0 ? strip : 0) });
  };
  return <HeaderPage ctx={ctx} ops={{ openPopover }} onOpen={(h) => (headerHeight.current = h)} />;
}
