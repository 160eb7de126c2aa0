/**
 * The collections window: header page of the content frame `mchilde`, and host of the filter
 * pop-over `newWin`, which opens below the header and the content's tab strip.
 */
import { useEffect, useRef } from 'preact/hooks';
import type { PageProps } from '../../host/types';
import { HeaderPage } from '../../core/HeaderPage';

export const POPOVER = 'newWin';

export default function MyCollection({ ctx }: PageProps) {
  const headerHeight = useRef(0);

  useEffect(() => {
    ctx.subscribe('popOverClose', () => ctx.closePopover(POPOVER));
  }, []);

  const openPopover = (url = '', h = '0') => {
    ctx.host.store.remove('FMPAGE');
    const strip = Number(h);
    const top = headerHeight.current + (Number.isFinite(strip) && strip > 0 ? strip : 0);
    ctx.openPopover(POPOVER, url, { left: 0, top });
  };

  return <HeaderPage ctx={ctx} ops={{ openPopover }} onOpen={(h) => (headerHeight.current = h)} />;
}
