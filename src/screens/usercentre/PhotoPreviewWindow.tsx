/** The preview window `imgcut`: no header; the picture frame `cimgcut` at the top and the footer buttons. */
import { useEffect } from 'preact/hooks';
import type { PageProps } from '../../host/types';
import { useOperations } from '../../host';
import './usercentre.css';

export default function ImageCut({ ctx }: PageProps) {
  const close = () => ctx.close('mirror');
  useOperations(ctx, { closeme: close });

  useEffect(() => {
    ctx.openFrame('cimgcut', 'imgcut_content', { left: 0, top: 0 });
  }, []);

  return (
    <div class="qm-uc-cut" data-page="imgcut">
      <div class="qm-uc-cut__footer">
        <button type="button" class="qm-btn" onClick={() => ctx.host.wm.callInFrame('imgcut', 'cimgcut', 'up2change')}>
          保 存
        </button>
        <button type="button" class="qm-btn qm-btn--plain" onClick={close}>
          取 消
        </button>
      </div>
    </div>
  );
}
