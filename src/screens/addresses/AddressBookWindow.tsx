/** The address book's header page: the pattern, plus the add button at the right. */
import type { PageProps } from '../../host/types';
import { HeaderPage } from '../../core/HeaderPage';
import { openWindow } from '../../core/registry';
import { LineIcon } from '../components/art';

export default function AddressListHeader({ ctx }: PageProps) {
  return (
    <HeaderPage
      ctx={ctx}
      right={
        <button type="button" aria-label="新增联系地址" onClick={() => openWindow(ctx.host, 'newUserAddress')}>
          <LineIcon><path d="M12 5v14M5 12h14" stroke-width="2.2" /></LineIcon>
        </button>
      }
    />
  );
}
