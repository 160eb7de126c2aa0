/** Operations of the address book and its area pickers. */
import type { PageContext } from '../../host/types';
import { request } from '../request';
import { isMobileNumber } from '../phone';
import { asArray, asEnvelope, numOr, str, type Envelope } from '../guards';

/** One contact address, as the server returns it. `raw` is the record exactly as it came (for hand-over). */
export interface AddressRecord {
  KEYID: string;
  USERID: string;
  CONSIGNEE: string;
  MPHONE: string;
  PROVINCE: string;
  CITY: string;
  COUNTY: string;
  PROVINCE_NAME: string;
  CITY_NAME: string;
  COUNTY_NAME: string;
  ADDRESS: string;
  POSTALCODE: string;
  ISDEFAULT: number;
  raw: Record<string, unknown>;
}

/** One entry of an area picker. */
export interface AreaRecord {
  REGIONCODE: string;
  REGIONNAME: string;
}

export function addressOf(v: Record<string, unknown>): AddressRecord {
  return {
    KEYID: str(v.KEYID),
    USERID: str(v.USERID),
    CONSIGNEE: str(v.CONSIGNEE),
    MPHONE: str(v.MPHONE),
    PROVINCE: str(v.PROVINCE),
    CITY: str(v.CITY),
    COUNTY: str(v.COUNTY),
    PROVINCE_NAME: str(v.PROVINCE_NAME),
    CITY_NAME: str(v.CITY_NAME),
    COUNTY_NAME: str(v.COUNTY_NAME),
    ADDRESS: str(v.ADDRESS),
    POSTALCODE: str(v.POSTALCODE),
    ISDEFAULT: numOr(v.ISDEFAULT, 0),
    raw: v,
  };
}

/** The full address: province, city, county and street joined with nothing between them. */
export const fullAddress = (a: Pick<AddressRecord, 'PROVINCE_NAME' | 'CITY_NAME' | 'COUNTY_NAME' | 'ADDRESS'>): string =>
  `${a.PROVINCE_NAME}${a.CITY_NAME}${a.COUNTY_NAME}${a.ADDRESS}`;

/** Region codes arrive as numbers or numeric text; they are compared as numbers. */
export function sameRegion(a: unknown, b: unknown): boolean {
  const x = numOr(a, Number.NaN);
  const y = numOr(b, Number.NaN);
  return Number.isFinite(x) && x === y;
}

/** The address editors' phone rule: the client's one phone rule. */
export const isEditorPhone = isMobileNumber;

/** The message of the phone check when the field is left, or null. */
export function phoneFieldError(s: string): string | null {
  if (s === '') return '请输入手机号';
  return isEditorPhone(s) ? null : '请输入有效的手机号码';
}

export interface AddressForm {
  name: string;
  phone: string;
  province: string;
  city: string;
  county: string;
  address: string;
  postcode: string;
  isDefault: number;
}

/** The first failing check of "保 存", in order, or null. */
export function addressSaveError(f: AddressForm): string | null {
  if (f.name === '') return '请输入联系人的姓名';
  if (f.phone === '') return '请输入联系电话';
  if (f.province === '') return '请选择所属省份';
  if (f.city === '') return '请选择所属城市';
  if (f.county === '') return '请选择所在地区';
  if (f.address === '') return '请输入地址';
  return null;
}

/** The eleven save parameters, in order (ModifyAddressData puts KEYID before them). */
export function addressParams(userId: string, f: AddressForm): [string, string | number][] {
  return [
    ['USERID', userId],
    ['PROVINCE', f.province],
    ['CITY', f.city],
    ['COUNTY', f.county],
    ['COMMUNID', -1],
    ['FAMID', -1],
    ['ADDRESS', f.address],
    ['CONSIGNEE', f.name],
    ['MPHONE', f.phone],
    ['ISDEFAULT', f.isDefault],
    ['POSTALCODE', f.postcode],
  ];
}

/** GetListUserAddress: the user's addresses in the server's order; non-arrays are not handed on. */
export function getListUserAddress(ctx: PageContext, userid: string, handler: (rows: AddressRecord[]) => void, opts: { toast?: string } = {}): void {
  request(ctx, 'GetListUserAddress', [['userid', userid]], (raw) => {
    if (!Array.isArray(raw)) return;
    handler(asArray(raw).map(addressOf));
  }, opts);
}

export function saveAddressData(ctx: PageContext, params: [string, string | number][], handler: (env: Envelope) => void, opts: { toast?: string } = {}): void {
  request(ctx, 'SaveAddressData', params, (raw) => handler(asEnvelope(raw)), { ...opts, write: true });
}

export function modifyAddressData(ctx: PageContext, keyid: string, params: [string, string | number][], handler: (env: Envelope) => void, opts: { toast?: string } = {}): void {
  request(ctx, 'ModifyAddressData', [['KEYID', keyid], ...params], (raw) => handler(asEnvelope(raw)), { ...opts, write: true });
}

export function deleteAddressData(ctx: PageContext, keyid: string, handler: (env: Envelope) => void): void {
  request(ctx, 'DeleteAddressData', [['keyid', keyid]], (raw) => handler(asEnvelope(raw)), { write: true });
}

const areasOf = (data: unknown): AreaRecord[] => asArray(data).map((r) => ({ REGIONCODE: str(r.REGIONCODE), REGIONNAME: str(r.REGIONNAME) }));

/** GetAreaProviceData: the provinces (the request closes its toast before the handler). */
export function getAreaProviceData(ctx: PageContext, handler: (ok: boolean, areas: AreaRecord[]) => void, opts: { toast?: string } = {}): void {
  request(ctx, 'GetAreaProviceData', [], (raw) => {
    const env = asEnvelope(raw);
    handler(env.Success, env.Success ? areasOf(env.Data) : []);
  }, opts);
}

/**
 * GetAreaDatasByParID: the children of an area. The loading toast is closed by the handler, and
 * only for a successful reply.
 */
export function getAreaDatasByParID(ctx: PageContext, parentcode: string, handler: (ok: boolean, areas: AreaRecord[]) => void, opts: { toast?: string } = {}): void {
  request(ctx, 'GetAreaDatasByParID', [['parentcode', parentcode]], (raw) => {
    const env = asEnvelope(raw);
    if (env.Success && opts.toast !== undefined) ctx.host.ui.hideProgress();
    handler(env.Success, env.Success ? areasOf(env.Data) : []);
  }, { ...opts, keepToast: true });
}
