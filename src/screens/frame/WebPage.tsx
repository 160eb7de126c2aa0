/**
 * The web page window: a header with the back arrow and the title, and a pop-over frame showing
 * the address handed over in `turl`. The frame shows outside http and https pages; it never loads
 * the client's own origin nor the platform server's, and says so for what it cannot show.
 */
import { useEffect } from 'preact/hooks';
import type { PageProps } from '../../host/types';
import { HeaderPage } from '../../core/HeaderPage';
import { webPageAddress } from '../../core/weburl';

/** The platform server's origin (the client's own when the server base is empty). */
function serverOrigin(base: string): string[] {
  try {
    return [new URL(base === '' ? '/' : base, location.href).origin];
  } catch {
    return [];
  }
}

export default function WebPage({ ctx }: PageProps) {
  const onOpen = (top: number) => {
    const { store } = ctx.host;
    const turl = store.get('turl');
    if (turl === '') return;
    ctx.openWebPopover('web', webPageAddress(turl), { left: 0, top }, { shown: turl, refuse: serverOrigin(store.get('SERURI')) });
    ctx.onResize(() => ctx.resizePopover('web', { left: 0, top }));
  };
  useEffect(() => ctx.onBack(() => ctx.close('mirror')), []);
  return <HeaderPage ctx={ctx} arrowOnly openContent={false} onOpen={onOpen} />;
}
