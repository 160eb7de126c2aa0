/** The user centre home: who is logged in (photo and phone number) and the menu of the user's own screens. */
import type { ComponentChildren } from 'preact';
import type { PageProps } from '../../host/types';
import { openWindow } from '../../core/registry';
import { userView } from './userView';
import { Chevron, CollectIcon, Mark, OrdersIcon, SettingsIcon, VisitsIcon } from './art';
import './usercentre.css';

function MenuRow({ icon, label, onTap }: { icon: ComponentChildren; label: string; onTap: () => void }) {
  return (
    <li>
      <button type="button" class="qm-uc-row" onClick={onTap}>
        {icon}
        <span class="qm-uc-row__label">{label}</span>
        <Chevron />
      </button>
    </li>
  );
}

/**
 * The home's view; `address` is the page address it is shown under, `photo` a photo address to
 * show in place of the stored one (the page after an upload shows the photo just uploaded).
 */
export function UserCentreHome({ ctx, address, photo }: PageProps & { address: string; photo?: string }) {
  const { host } = ctx;
  const user = userView(host.store);
  return (
    <div class="qm-uc" data-page={address}>
      <ul class="qm-uc-group">
        <li>
          <button type="button" class="qm-uc-row qm-uc-account" onClick={() => openWindow(host, 'userbaseinfo')}>
            <img class="qm-uc-account__photo" src={photo ?? user.photo} alt="头像" />
            <span class="qm-uc-account__text">
              <span class="qm-uc-account__name">
                用户
                <span class="qm-uc-badge" aria-label="V1会员">
                  V<small>1</small>会员
                </span>
                <Mark />
              </span>
              <span class="qm-uc-account__phone">手机号：{user.phone}</span>
            </span>
            <Chevron />
          </button>
        </li>
      </ul>
      <ul class="qm-uc-group">
        <MenuRow icon={<OrdersIcon />} label="我的订单" onTap={() => openWindow(host, 'orderclass')} />
        <MenuRow icon={<CollectIcon />} label="我的收藏" onTap={() => openWindow(host, 'MyCollection')} />
      </ul>
      <ul class="qm-uc-group">
        <MenuRow icon={<VisitsIcon />} label="最近浏览" onTap={() => openWindow(host, 'NearVist')} />
      </ul>
      <ul class="qm-uc-group">
        <MenuRow icon={<SettingsIcon />} label="设置" onTap={() => openWindow(host, 'xtsz')} />
      </ul>
    </div>
  );
}

export default function UserCenter({ ctx }: PageProps) {
  return <UserCentreHome ctx={ctx} address="usercenter_content" />;
}
