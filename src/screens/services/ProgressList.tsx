/** The progress list: orders of every status, searched by the booking's phone, with cancel of pending ones. */
import { useEffect, useRef, useState } from 'preact/hooks';
import type { PageProps } from '../../host/types';
import { currentUser } from '../../core/store';
import { str } from '../../core/guards';
import { canceCallService, getOrderCode, validateOrderCode, type ServiceOrderRecord } from '../../core/api/services';
import { useOrderList } from './orderList';
import { LineIcon } from '../components/art';
import { useSubmissions } from '../components/submit';
import './services.css';

/** The platform's word for a booking of another phone (the same as its cancel operation's refusal). */
const NOT_THIS_PHONE = '这条预约不是在本机提交的，请在提交预约的手机上取消，或验证该联系电话、登录绑定它的账户后取消';

export const PROGRESS_PAGE_SIZE = 8;

/** The phone filter: the user's bound phone when the record has one, else the typed text. */
export function progressPhone(typed: string, user: { MyUPhone?: unknown } | null): string {
  // With a bound phone of 111 a typed 222 is ignored and 111 is returned; with no user or an empty
  // bound phone the result is 222.
  const bound = str(user?.MyUPhone);
  return bound !== '' ? bound : typed;
}

export default function ProgressList({ ctx }: PageProps) {
  const { store, ui } = ctx.host;
  const [typed, setTyped] = useState('');
  const typedRef = useRef('');
  const searched = useRef('');
  typedRef.current = typed;

  const list = useOrderList(ctx, {
    pageSize: PROGRESS_PAGE_SIZE,
    filter: () => ({ userid: store.get('userkey') || '0', mphone: progressPhone(typedRef.current, currentUser(store)), status: -1 }),
  });

  useEffect(() => {
    if (store.get('userkey') === '') return;
    searched.current = progressPhone('', currentUser(store));
    list.reload();
  }, []);

  // Each row's 取 消 is a submission of its own: a tap again after a failed transfer is the same one.
  const rowSubmission = useSubmissions(ctx);
  // The proof of the searched number: a code sent to it shows every booking of it in full.
  const [code, setCode] = useState('');
  const [codeSent, setCodeSent] = useState(false);
  const masked = list.rows.some((o) => o.MASKED);
  const askCode = () => {
    const phone = searched.current;
    getOrderCode(ctx, phone, (env) => {
      if (env.Success) setCodeSent(true);
      void ui.alert({ text: env.ErrMsg || (env.Success ? '验证码已发送' : '验证码发送失败'), buttons: ['确定'] });
    });
  };
  const prove = () => {
    if (code.trim() === '') return void ui.alert({ text: '请输入验证码', buttons: ['确定'] });
    validateOrderCode(ctx, searched.current, code.trim(), (env) => {
      if (!env.Success) return void ui.alert({ text: env.ErrMsg || '验证码错误', buttons: ['确定'] });
      setCode('');
      setCodeSent(false);
      list.reload();
    });
  };

  const cancel = (o: ServiceOrderRecord) => {
    // A masked row names no order: it was booked on another phone, and only a proof of its number
    // (or the account of that number) may cancel it.
    if (o.MASKED) return void ui.alert({ text: NOT_THIS_PHONE, buttons: ['确定'] });
    canceCallService(rowSubmission(o.KEYID), o.KEYID, (env) => {
      void ui.alert({ text: env.ErrMsg, buttons: ['确定'] });
      // Also after a refusal: the order moved on meanwhile, and the list shows it as it is now.
      list.reload();
    });
  };

  return (
    <div class="qm-svc qm-orders" data-page="callservicelist_content">
      <form
        class="qm-orders__search"
        role="search"
        onSubmit={(e) => {
          e.preventDefault();
          searched.current = progressPhone(typedRef.current, currentUser(store));
          setCodeSent(false);
          list.reload();
        }}
      >
        <LineIcon><circle cx="11" cy="11" r="6" /><path d="M16 16l4 4" /></LineIcon>
        <input
          type="tel"
          inputMode="tel"
          placeholder="输入预约的联系电话"
          aria-label="预约的联系电话"
          value={typed}
          onInput={(e) => setTyped((e.currentTarget as HTMLInputElement).value)}
        />
        <button type="submit" class="qm-orders__searchbtn">搜索</button>
      </form>
      {list.empty ? <p class="qm-empty">没有找到预约的服务</p> : null}
      {!list.empty && list.rows.length === 0 && store.get('userkey') === '' ? <p class="qm-empty">输入预约时留的联系电话，点“搜索”查看服务进度</p> : null}
      {masked && searched.current !== '' ? (
        <div class="qm-orders__prove">
          <p class="qm-orders__meta">其他设备预约的服务只显示项目、日期和状态；验证手机号后可查看详情和取消。</p>
          <div class="qm-orders__line">
            <input
              type="text"
              inputMode="numeric"
              autocomplete="one-time-code"
              placeholder="请输入验证码"
              aria-label="验证码"
              value={code}
              onInput={(e) => setCode((e.currentTarget as HTMLInputElement).value)}
            />
            <button type="button" class="qm-orders__btn" onClick={askCode}>{codeSent ? '重新获取' : '获取验证码'}</button>
            <button type="button" class="qm-orders__btn" onClick={prove}>验 证</button>
          </div>
        </div>
      ) : null}
      <ul class="qm-list qm-orders__list">
        {list.rows.map((o, i) => (
          <li class="qm-orders__item" key={`${o.KEYID}-${i}`}>
            <div class="qm-orders__line">
              <span class="qm-orders__title">{o.mcont}</span>
              {o.STATUS === 0 ? (
                <button type="button" class="qm-orders__btn" onClick={() => cancel(o)}>取 消</button>
              ) : null}
            </div>
            <div class="qm-orders__meta">{o.MASKED ? '预约日期' : '预约时间'}:{o.StrServiceTime}{'\u00a0\u00a0\u00a0'}[{o.zt}]</div>
            {o.MASKED ? null : <div class="qm-orders__meta">服务地址:{o.ADDRESS}</div>}
          </li>
        ))}
      </ul>
    </div>
  );
}
