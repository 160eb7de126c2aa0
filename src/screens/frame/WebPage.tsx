/**
 * The web page window: a header with the back arrow and the title, and a pop-over frame showing
 * the address handed over in `turl`. Only http and https addresses that pass the web-address
 * rule are loaded; the frame is sandboxed and cannot reach the client.
 */
import { useEffect } from 'preact/hooks';
import type { PageProps } from '../../host/types';
import { HeaderPage } from '../../core/HeaderPage';
import { loadableAddress } from '../../core/weburl';

export default function WebPage({ ctx }: PageProps) {
  const onOpen = (top: number) => {
    const turl = ctx.host.store.get('turl');
    if (turl === '') return;
    const url = loadableAddress(turl);
    if (url === null) return;
    ctx.openWebPopover('web', url, { left: 0, top }, turl);
    ctx.onResize(() => ctx.resizePopover('web', { left: 0, top }));
  };
  useEffect(() => ctx.onBack(() => ctx.close('mirror')), []);
  return <HeaderPage ctx={ctx} arrowOnly openContent={false} onOpen={onOpen} />;
}
