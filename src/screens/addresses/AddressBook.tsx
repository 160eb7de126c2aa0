/** The address book: the user's contact addresses, for editing or for choosing one for a booking. */
import { useEffect, useState } from 'preact/hooks';
import type { PageProps } from '../../host/types';
import { useOperations } from '../../host';
import { openWindow } from '../../core/registry';
import { currentUser, writeRecord } from '../../core/store';
import { str } from '../../core/guards';
import { fullAddress, getListUserAddress, type AddressRecord } from '../../core/api/address';
import { Chevron } from '../components/art';
import './addresses.css';

/**
 * Rows come only from the server through `showUAddress`; a tapped row travels to the next window
 * through the store, not through arguments.
 */
export default function AddressList({ ctx }: PageProps) {
  const { host } = ctx;
  const { store } = host;
  // The mode is settled once, before any row exists; FROMFW is consumed here.
  const [selecting] = useState(() => {
    // Read in the state initialiser, so it runs once per mount. An empty string gives manage mode;
    // any other value, whatever its text, gives select mode.
    const from = store.get('FROMFW');
    if (from === '') return false;
    // Without this removal the next mount of the list would also start in select mode.
    store.remove('FROMFW');
    return true;
  });
  // Null until the first reply, so the "no address" notice appears only for a list that really
  // came back empty, not while loading.
  const [rows, setRows] = useState<AddressRecord[] | null>(null);

  const showUAddress = () => {
    const userId = str(currentUser(store)?.UserID);
    getListUserAddress(ctx, userId, setRows, { toast: '正在努力加载中...' });
  };
  // Registered by name because the address editor calls `showUAddress` in this frame after a save
  // or delete; the same function does the first load.
  useOperations(ctx, { showUAddress });
  useEffect(showUAddress, []);

  const tap = (a: AddressRecord) => {
    // Must come before either branch: the editor reads `m_address` once, when it mounts. The raw
    // record is stored, and the editor runs `addressOf` on it again.
    writeRecord(store, 'm_address', a.raw);
    if (selecting) {
      // The form's frame is told first, while this window is still open; closing comes last.
      host.wm.callInFrame('fwform', 'fwchilde', 'SetAddressData');
      host.wm.callInWindow('selectUserAddress', 'closeme');
    } else {
      openWindow(host, 'editUserAddress');
    }
  };

  return (
    <div class="qm-adrlist" data-page="PerInfoManager/useraddresslist_content" data-mode={selecting ? 'select' : 'manage'}>
      {rows !== null && rows.length === 0 ? (
        <div class="qm-empty qm-adrlist__empty">
          <p>还没有联系地址</p>
          <button type="button" class="qm-btn qm-adrlist__add" onClick={() => openWindow(host, 'newUserAddress')}>新增联系地址</button>
        </div>
      ) : null}
      <ul class="qm-list">
        {(rows ?? []).map((a, i) => (
          <li key={`${a.KEYID}-${i}`}>
            <button type="button" class="qm-row qm-adrlist__row" onClick={() => tap(a)}>
              <span class="qm-adrlist__body">
                <span class="qm-adrlist__line">
                  <span class="qm-adrlist__name">{a.CONSIGNEE}</span>
                  <span class="qm-adrlist__phone">{a.MPHONE}</span>
                </span>
                <span class="qm-adrlist__addr">
                  {a.ISDEFAULT > 0 ? <span class="qm-adrlist__default">[默认]</span> : null}
                  {fullAddress(a)}
                </span>
              </span>
              <Chevron />
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
