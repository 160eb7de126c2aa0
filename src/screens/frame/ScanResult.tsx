/** The scan result: the scanned text, and "打开" for texts that are web addresses. */
import type { PageProps } from '../../host/types';
import { openWindow } from '../../core/registry';
import { isWebAddress } from '../../core/weburl';
import './ScanResult.css';

export default function ScanResult({ ctx }: PageProps) {
  const { store, ui } = ctx.host;
  const text = store.get('SMJG');

  const open = () => {
    // Read again at the tap, so the value tested and handed over is the one in the store now, not
    // the one from the last render.
    const code = store.get('SMJG');
    if (!isWebAddress(code)) {
      void ui.alert({ title: 'Quenmo', text: '扫描的内容不是网址，无法打开', buttons: ['确定'] });
      return;
    }
    // Stored before the window opens, because the web page window takes its address from `turl`
    // when it starts up.
    store.set('turl', code);
    openWindow(ctx.host, 'dsfwz');
  };

  return (
    <div class="qm-scan" data-page="smjg_content">
      <div class="qm-scan__card">
        <div class="qm-scan__label">扫描结果</div>
        <hr class="qm-scan__rule" />
        <p class="qm-scan__text">{text}</p>
        <button type="button" class="qm-btn" onClick={open}>打开</button>
      </div>
    </div>
  );
}
