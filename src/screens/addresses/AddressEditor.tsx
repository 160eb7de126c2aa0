/**
 * The address editor, new or existing: contact, phone (checked when the field is left), the
 * cascading province, city and county pickers, street address, postcode and the default flag.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import type { PageContext } from '../../host/types';
import { currentUser, readRecord } from '../../core/store';
import { isObject, str } from '../../core/guards';
import {
  addressOf,
  addressParams,
  addressSaveError,
  deleteAddressData,
  getAreaDatasByParID,
  getAreaProviceData,
  modifyAddressData,
  phoneFieldError,
  sameRegion,
  saveAddressData,
  type AddressRecord,
  type AreaRecord,
} from '../../core/api/address';
import './addresses.css';
import { enterSubmits } from '../components/enterSubmits';
import { focusField, useFieldCheck } from '../components/fieldChecks';
import { refusalText, useSubmit } from '../components/submit';

/**
 * Ordered from parent to child: the chosen code of one level is the key that loads the options of
 * the next.
 */
type Level = 'province' | 'city' | 'county';

const PROMPTS: Record<Level, string> = { province: '请选择所属省份', city: '请选择所属城市', county: '请选择所属地区' };
const LABELS: Record<Level, string> = { province: '省份', city: '城市', county: '地区' };

/** A refused save or delete: the server's reason, or the editor's own text where it gives none. */
const failure = (reply: { ErrMsg: string }) => ({ title: '提示', text: refusalText(reply, '提交更新失败，请检查你的网络是否正常'), buttons: ['我知道了'] });

/**
 * Holds the form as local state seeded from the stored record. Region lists arrive separately from
 * the server, and both `save` and `remove` end in `done` when the server reports success.
 */
export function AddressEditor({ ctx, mode }: { ctx: PageContext; mode: 'new' | 'edit' }) {
  const { host } = ctx;
  const { store, ui } = host;
  const page = mode === 'new' ? 'PerInfoManager/newUserAddress_content' : 'PerInfoManager/editUserAddress_content';
  // Read once at mount, so later writes to `m_address` do not disturb a form being edited. It is
  // null for a new address or when the stored value is not an object, and `save` chooses between
  // modifying and adding by this record, not by `mode`.
  const [record] = useState<AddressRecord | null>(() => {
    if (mode !== 'edit') return null;
    const raw = readRecord<unknown>(store, 'm_address');
    return isObject(raw) ? addressOf(raw) : null;
  });
  const [userId] = useState(() => str(currentUser(store)?.UserID));

  const [name, setName] = useState(record?.CONSIGNEE ?? '');
  const [phone, setPhone] = useState(record?.MPHONE ?? '');
  const [street, setStreet] = useState(record?.ADDRESS ?? '');
  const [postcode, setPostcode] = useState(record?.POSTALCODE ?? '');
  const [flag, setFlag] = useState(record ? record.ISDEFAULT : 0);
  // Saved codes are in place before any option list has loaded, so a picker shows its prompt first
  // and turns to the saved region once its list arrives.
  const [codes, setCodes] = useState<Record<Level, string>>({
    province: record?.PROVINCE ?? '',
    city: record?.CITY ?? '',
    county: record?.COUNTY ?? '',
  });
  const [options, setOptions] = useState<Record<Level, AreaRecord[]>>({ province: [], city: [], county: [] });
  const phoneRef = useRef<HTMLInputElement>(null);

  // The updater form matters: province, city and county replies can arrive in any order, and each
  // must merge into the latest lists instead of overwriting another level's result.
  const fill = (level: Level, list: AreaRecord[]) => setOptions((o) => ({ ...o, [level]: list }));

  // A failed or empty reply changes nothing, so the level keeps the list it had; after `choose`
  // has cleared it, that means only the prompt is offered.
  const loadChildren = (level: 'city' | 'county', parent: string) => {
    getAreaDatasByParID(ctx, parent, (ok, list) => {
      if (ok && list.length > 0) fill(level, list);
    }, { toast: '正在努力加载数据...' });
  };

  useEffect(() => {
    getAreaProviceData(ctx, (ok, list) => {
      if (ok && list.length > 0) fill('province', list);
    }, { toast: '正在努力加载省份数据...' });
    // The saved codes are enough to ask for the city and county lists at once, without waiting for
    // the province list. A new address has no parent code yet, so its lower levels load from
    // `choose`.
    if (record) {
      loadChildren('city', record.PROVINCE);
      loadChildren('county', record.CITY);
    }
  }, []);

  // Each change clears everything below it, both codes and options, then loads one level. With
  // province, city and county all set, picking another city keeps the province, empties the county
  // and fetches the new city's counties. Picking the prompt passes an empty code, which clears in
  // the same way but sends no request.
  const choose = (level: Level, code: string) => {
    if (level === 'province') {
      // A new province makes the city and county of the old one meaningless.
      setCodes({ province: code, city: '', county: '' });
      setOptions((o) => ({ ...o, city: [], county: [] }));
      if (code !== '') loadChildren('city', code);
    } else if (level === 'city') {
      setCodes((c) => ({ ...c, city: code, county: '' }));
      setOptions((o) => ({ ...o, county: [] }));
      if (code !== '') loadChildren('county', code);
    } else {
      setCodes((c) => ({ ...c, county: code }));
    }
  };

  // Only when the field is left; the save does not repeat it.
  const phoneCheck = useFieldCheck(ctx, () => phoneRef.current?.value ?? '', () => {
    // The number is taken from the input element itself, not from the `phone` state of the render
    // that created this callback.
    const msg = phoneFieldError(phoneRef.current?.value ?? '');
    if (!msg) return true;
    // The alert is not awaited, so the focus call and the false result follow at once, before the
    // user answers it.
    void ui.alert({ title: 'Quenmo', text: msg, buttons: ['确定'] });
    focusField(phoneRef.current);
    return false;
  });

  // Refreshes the lists first and closes this editor last. The window name must match the one this
  // mode was opened under.
  const done = () => {
    host.wm.callInFrame('useraddresslist', 'uadrcontent', 'showUAddress');
    // A list opened for choosing an address shows the change too.
    host.wm.callInFrame('selectUserAddress', 'uadrcontent', 'showUAddress');
    host.wm.callInWindow(mode === 'new' ? 'newUserAddress' : 'editUserAddress', 'closeme');
  };

  // `through` is the context handed in by `useSubmit`; the request goes through it and not through
  // the component's own `ctx`. A form error stops here, before anything is sent.
  const save = (through: PageContext) => {
    const form = { name, phone, province: codes.province, city: codes.city, county: codes.county, address: street, postcode, isDefault: flag };
    const err = addressSaveError(form);
    if (err) {
      void ui.alert({ title: 'Quenmo', text: err, buttons: ['确定'] });
      return;
    }
    const onReply = (env: { Success: boolean; ErrMsg: string }) => {
      if (env.Success) done();
      else void ui.alert(failure(env));
    };
    // An edit keeps the record's own `KEYID` and `USERID`; a new address takes the user id that
    // was read at mount.
    if (record) modifyAddressData(through, record.KEYID, addressParams(record.USERID, form), onReply, { toast: '正在提交数据...' });
    else saveAddressData(through, addressParams(userId, form), onReply, { toast: '正在提交数据...' });
  };
  const send = useSubmit(ctx, save);

  const remove = (through: PageContext) => {
    // Without a record there is no `KEYID` to delete by.
    if (!record) return;
    deleteAddressData(through, record.KEYID, (env) => {
      if (env.Success) done();
      else void ui.alert(failure(env));
    });
  };
  const drop = useSubmit(ctx, remove);

  const picker = (level: Level) => {
    const list = options[level];
    // The select's value comes from the matching list entry, not straight from `codes`, so it
    // always names an option that exists. If the list is still empty, `current` is undefined, the
    // value is an empty string and the prompt shows, while the saved code stays in `codes` and is
    // still what `save` sends.
    const current = list.find((a) => sameRegion(a.REGIONCODE, codes[level]));
    const id = `qm-adr-${level}`;
    return (
      <div class="qm-field">
        <label for={id}>{LABELS[level]}</label>
        <select
          id={id}
          class={current ? 'qm-adr__select' : 'qm-adr__select is-prompt'}
          value={current ? current.REGIONCODE : ''}
          onChange={(e) => choose(level, (e.currentTarget as HTMLSelectElement).value)}
        >
          <option value="">{PROMPTS[level]}</option>
          {list.map((a) => <option key={a.REGIONCODE} value={a.REGIONCODE}>{a.REGIONNAME}</option>)}
        </select>
      </div>
    );
  };

  // `extra` is spread last, so an attribute given there replaces the default of the same name.
  const text = (id: string, label: string, value: string, set: (v: string) => void, placeholder: string, extra: Record<string, unknown> = {}) => (
    <div class="qm-field">
      <label for={id}>{label}</label>
      <input id={id} value={value} placeholder={placeholder} onInput={(e) => set((e.currentTarget as HTMLInputElement).value)} {...extra} />
    </div>
  );

  // Key presses bubble from the fields to this root element, so one handler serves the whole form
  // and shares `send` with the save button.
  return (
    <div class="qm-adr" data-page={page} onKeyDown={enterSubmits(send.run)}>
      <div class="qm-adr__box">
        {text('qm-adr-name', '姓名', name, setName, '请输入联系人', { autocomplete: 'name' })}
        <div class="qm-field">
          <label for="qm-adr-phone">电话</label>
          <input
            id="qm-adr-phone"
            ref={phoneRef}
            type="tel"
            inputMode="tel"
            autocomplete="tel"
            value={phone}
            placeholder="请输入联系人电话"
            onInput={(e) => setPhone((e.currentTarget as HTMLInputElement).value)}
            onBlur={phoneCheck.left}
          />
        </div>
        {picker('province')}
        {picker('city')}
        {picker('county')}
        {text('qm-adr-street', '地址', street, setStreet, '请输入详细地址', { autocomplete: 'street-address' })}
        {text('qm-adr-post', '邮编', postcode, setPostcode, '请输入6位邮政编码', { inputMode: 'numeric', autocomplete: 'postal-code' })}
        <label class="qm-adr__check">
          <input type="checkbox" checked={flag > 0} onChange={(e) => setFlag((e.currentTarget as HTMLInputElement).checked ? 1 : 0)} />
          <span>设置成默认联系地址</span>
        </label>
      </div>
      <div class={mode === 'edit' ? 'qm-adr__buttons qm-adr__buttons--two' : 'qm-adr__buttons'}>
        {mode === 'edit' ? <button type="button" class="qm-btn qm-btn--plain qm-adr__delete" {...drop.button}>删除</button> : null}
        <button type="button" class="qm-btn" {...send.button}>保 存</button>
      </div>
    </div>
  );
}
