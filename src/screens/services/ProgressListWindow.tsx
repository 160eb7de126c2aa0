/** The progress list's header page: the pattern, plus a second close button at the right. */
import type { PageProps } from '../../host/types';
import { HeaderPage } from '../../core/HeaderPage';

export default function ProgressListHeader({ ctx }: PageProps) {
  return (
    <HeaderPage
      ctx={ctx}
      right={<button type="button" onClick={() => ctx.close('mirror')}>关闭</button>}
    />
  );
}
