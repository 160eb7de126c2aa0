/** The booking form: service date and time, requirements and the contact, sent with SaveFWYY. */
import { platformClock } from '../../core/time';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { PageContext, PageProps } from '../../host/types';
import { useOperations } from '../../host';
// Its date and time pickers come with it (the overlay layer loads them with their first use).
import '../../host/sheets';
import { openWindow } from '../../core/registry';
import { currentUser, readRecord } from '../../core/store';
import { isObject } from '../../core/guards';
import { bookingError, bookingParams, formatDate, formatTime, getDefaultUserAddress, pad2, saveFWYY, type BookingForm } from '../../core/api/services';
import { addressOf, fullAddress } from '../../core/api/address';
import './services.css';
import { enterSubmits } from '../components/enterSubmits';
import { refusalText, useSubmit } from '../components/submit';

/** How long the main window shows the outcome of a booking whose form had closed. */
export const LATE_REPLY_MS = 3000;

/**
 * Today's date "YYYY-MM-DD" and the time an hour from now "HH:MM", on the platform's clock (the
 * service time is a wall-clock time of the served region). At 23 o'clock the time stops at 23:59:
 * the hour after it would be a time of today that has passed.
 */
export function pickerPresets(now: Date): { date: string; time: string } {
  const c = platformClock(now);
  return {
    date: formatDate(c.year, c.month, c.day),
    time: c.hour >= 23 ? '23:59' : formatTime(c.hour + 1, c.minute),
  };
}

/** Splits a picker's answer ("2015-3-7", "9:5") into its numbers. */
const parts = (s: string, sep: string) => s.split(sep).map((p) => p.trim());

/**
 * All fields live in one state object that typing, the two pickers and the address replies patch
 * through set. The service name comes from the store key selFWMC, which the class screen writes
 * when a class is selected, so a class has to be selected before this page is mounted. Sending
 * goes through useSubmit, which wraps submit for both the button and the Enter key.
 */
export default function BookingFormPage({ ctx }: PageProps) {
  const { host } = ctx;
  const { store, ui } = host;
  const [user] = useState(() => currentUser(store));
  const [f, setF] = useState<BookingForm>(() => ({
    serviceName: store.get('selFWMC'),
    date: '',
    time: '',
    demand: '',
    person: '',
    phone: '',
    address: '',
  }));
  // The latest values for handlers that run outside a render (replies, operations).
  const latest = useRef(f);
  // Refreshed on every render, so submit reads the fields as last rendered even when it is called
  // from a closure made by an earlier render.
  latest.current = f;
  // Merges into the state as it is when the update is applied, not into the f of some render. Two
  // patches made before the next render, such as a contact reply and a typed letter, therefore
  // both survive.
  const set = (patch: Partial<BookingForm>) => setF((old) => ({ ...old, ...patch }));

  // Overwrites the three contact fields together, including text the user has typed there;
  // service, date, time and demand keep their values.
  const fillContact = (rec: Record<string, unknown>) => {
    const a = addressOf(rec);
    set({ person: a.CONSIGNEE, phone: a.MPHONE, address: fullAddress(a) });
  };

  // The chosen address travels through the store key m_address, and the operation only signals
  // that it is there. The key is removed once used, so the same address is not applied again
  // later; a value that is no object leaves both form and key untouched.
  useOperations(ctx, {
    SetAddressData: () => {
      const rec = readRecord<unknown>(store, 'm_address');
      if (!isObject(rec)) return;
      fillContact(rec);
      store.remove('m_address');
    },
  });

  // Runs once after the first render. Without a logged-in user no request is made and the contact
  // fields stay empty for typing; a reply without a default address changes nothing either.
  useEffect(() => {
    if (!user) return;
    getDefaultUserAddress(ctx, String(user.UserID ?? ''), (a) => {
      if (a) fillContact(a.raw);
    }, { toast: '正在读取默认联系地址...' });
  }, []);

  // The inputs are read-only, so this picker is the one way a date gets into the form.
  const chooseDate = async () => {
    // The picker starts at today: no day before it can be chosen.
    const today = pickerPresets(new Date()).date;
    // The picker stays open for as long as the user likes and the page may be closed meanwhile. A
    // cancelled pick or a page no longer alive ends here, before any state is set.
    const picked = await ui.pickDate(today, { min: today });
    if (!picked || !ctx.alive) return;
    // The picker may leave out leading zeros: "2015-3-7" splits into 2015, 3 and 7 and is stored
    // as "2015-03-07". An answer with fewer than three parts is dropped and the old date stays.
    const [y, m, d] = parts(picked, '-');
    if (y === undefined || m === undefined || d === undefined) return;
    set({ date: `${y}-${pad2(Number(m))}-${pad2(Number(d))}` });
  };
  // Works like chooseDate, with a preset about an hour ahead but no minimum. The time may be
  // picked before the date, so the two are judged together only in submit, which passes the
  // current moment to bookingError.
  const chooseTime = async () => {
    const picked = await ui.pickTime(pickerPresets(new Date()).time);
    if (!picked || !ctx.alive) return;
    const [h, m] = parts(picked, ':');
    if (h === undefined || m === undefined) return;
    set({ time: formatTime(Number(h), Number(m)) });
  };

  // The flag is stored before the window opens, so it is already in place when the address page
  // starts.
  const switchAddress = () => {
    store.set('FROMFW', 'Y');
    openWindow(host, 'selectUserAddress');
  };

  // The request is sent through the context that useSubmit hands in, not through this page's ctx.
  // A form that fails the check brings up an alert, and nothing is sent.
  const submit = (through: PageContext) => {
    // Taken once here, so the check and the parameters below work on the same values.
    const form = latest.current;
    const err = bookingError(form, new Date());
    if (err) {
      void ui.alert({ title: 'Quenmo', text: err, buttons: ['确定'] });
      return;
    }
    // These keys are read at the moment of sending rather than when the form opened; selFWKeyid is
    // the id of the class last selected on the class screen.
    const params = bookingParams(form, { cityKeyID: store.get('cityKeyID'), selFWKeyid: store.get('selFWKeyid'), userkey: store.get('userkey') });
    saveFWYY(
      through,
      params,
      (env) => {
        // Success closes the window by its name, fwform, and then reports through the host's ui. A
        // refusal leaves the form open with all fields filled, so the user can correct them and
        // send again.
        if (env.Success) {
          host.wm.callInWindow('fwform', 'closeme');
          void ui.alert({ title: 'Quenmo', text: '预约成功', buttons: ['确定'] });
        } else {
          void ui.alert({ title: 'Quenmo', text: env.ErrMsg, buttons: ['确定'] });
        }
      },
      // The user left the form while the booking was out: the booking is stored all the same.
      (env) => {
        // A toast is used because the form is gone and there is nothing left to answer. An empty
        // refusal text shows nothing.
        const text = env.Success ? '预约成功' : refusalText(env);
        if (text !== '') ui.toast(text, LATE_REPLY_MS);
      },
    );
  };
  // The result has two ends: send.run serves the Enter key on the outer element and send.button is
  // spread onto the submit button, so both take the same path into submit.
  const send = useSubmit(ctx, submit);

  // A read-only input does nothing of its own on Enter or Space, so keyboard users open the
  // pickers through this handler. preventDefault also keeps Space from scrolling the page.
  const onKeyPick = (e: KeyboardEvent, pick: () => void) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      pick();
    }
  };

  return (
    <div class="qm-svc qm-book" data-page="fwform_content" onKeyDown={enterSubmits(send.run)}>
      <div class="qm-book__label">服务需求基本信息</div>
      <div class="qm-book__box">
        <div class="qm-book__pair">
          <input class="qm-book__ro" readOnly value={f.serviceName} aria-label="服务名称" />
          <input class="qm-book__ro" readOnly value="上门服务" aria-label="服务方式" />
        </div>
        <div class="qm-book__pair">
          <input
            class="qm-book__pick"
            readOnly
            value={f.date}
            placeholder="点击选择服务日期"
            aria-label="服务日期"
            onClick={() => void chooseDate()}
            onKeyDown={(e) => onKeyPick(e, () => void chooseDate())}
          />
          <input
            class="qm-book__pick"
            readOnly
            value={f.time}
            placeholder="点击选择服务时间"
            aria-label="服务时间"
            onClick={() => void chooseTime()}
            onKeyDown={(e) => onKeyPick(e, () => void chooseTime())}
          />
        </div>
        <textarea
          class="qm-book__area"
          placeholder="请输入您的要求"
          aria-label="服务要求"
          value={f.demand}
          onInput={(e) => set({ demand: (e.currentTarget as HTMLTextAreaElement).value })}
        />
      </div>
      <div class="qm-book__label">联系人信息</div>
      <div class="qm-book__box">
        {user ? (
          <div class="qm-book__switch">
            <button type="button" class="qm-book__switchbtn" onClick={switchAddress}>切换地址</button>
          </div>
        ) : null}
        <input
          class="qm-book__input"
          placeholder="请输入联系人姓名"
          autocomplete="name"
          aria-label="联系人"
          value={f.person}
          onInput={(e) => set({ person: (e.currentTarget as HTMLInputElement).value })}
        />
        <input
          class="qm-book__input"
          type="tel"
          inputMode="tel"
          autocomplete="tel"
          placeholder="请输入联系电话"
          aria-label="联系电话"
          value={f.phone}
          onInput={(e) => set({ phone: (e.currentTarget as HTMLInputElement).value })}
        />
        <input
          class="qm-book__input"
          placeholder="请输入详细地址，便于上门人员快速到达"
          autocomplete="street-address"
          aria-label="详细地址"
          value={f.address}
          onInput={(e) => set({ address: (e.currentTarget as HTMLInputElement).value })}
        />
      </div>
      <div class="qm-book__submit">
        <button type="button" class="qm-btn" {...send.button}>提交预约服务</button>
      </div>
    </div>
  );
}
