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
          <LineIcon name="plus" />
        </button>
      }
    />
  );
}
