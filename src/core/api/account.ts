/** Operations of the account: log-in, communities, registration, recovery, password and phone change. */
import type { PageContext } from '../../host/types';
import { request } from '../request';
import { isMobileNumber } from '../phone';
import { asArray, asEnvelope, str, type Envelope } from '../guards';

export const TOAST_UPDATING = '正在提交更新...';

/** The phone number rule of the account screens: the client's one phone rule. */
export const isPhoneNumber = isMobileNumber;

/** The server's password rule as the new-password fields state it: 6 to 20 characters. */
export const PASSWORD_HINT = '密码长度为6~20位字符';

/** A community of the log-in form's drop-down. */
export interface Community {
  id: string;
  name: string;
}

type EnvelopeHandler = (reply: Envelope) => void;

/** GetRunCommunites: the communities of the search city; null unless the reply is a successful, non-empty list. */
export function getRunCommunites(ctx: PageContext, cityid: string, citytype: string, handler: (list: Community[] | null) => void): void {
  request(ctx, 'GetRunCommunites', [['cityid', cityid], ['citytype', citytype]], (raw) => {
    const env = asEnvelope(raw);
    const list = asArray(env.Data).map((c) => ({ id: str(c.CityID), name: str(c.CityName) }));
    handler(env.Success && list.length > 0 ? list : null);
  });
}

/** MobileLogin: user name (phone, e-mail or user name) and password as typed. */
export function mobileLogin(ctx: PageContext, username: string, pwd: string, handler: EnvelopeHandler): void {
  request(ctx, 'MobileLogin', [['username', username], ['pwd', pwd]], (raw) => handler(asEnvelope(raw)));
}

/** CheckPhone: Success true when no account uses the number. */
export function checkPhone(ctx: PageContext, phone: string, handler: EnvelopeHandler): void {
  request(ctx, 'CheckPhone', [['mphonenumer', phone]], (raw) => handler(asEnvelope(raw)));
}

/** GetMobileCode: a code by SMS to a free number (a registration, or the new number of a phone change). */
export function getMobileCode(ctx: PageContext, phone: string, handler: EnvelopeHandler): void {
  request(ctx, 'GetMobileCode', [['mobilenumer', phone]], (raw) => handler(asEnvelope(raw)));
}

/** RegisterSaveByPhone: creates the account; Data is the new user's record. */
export function registerSaveByPhone(ctx: PageContext, mphone: string, pwd: string, vcode: string, handler: EnvelopeHandler): void {
  request(ctx, 'RegisterSaveByPhone', [['mphone', mphone], ['pwd', pwd], ['vcode', vcode]], (raw) => handler(asEnvelope(raw)), { write: true });
}

/** GetMobileCode1: a code by SMS to a registered number (recovery, phone change). */
export function getMobileCode1(ctx: PageContext, phone: string, handler: EnvelopeHandler): void {
  request(ctx, 'GetMobileCode1', [['mobilenumer', phone]], (raw) => handler(asEnvelope(raw)));
}

/** ValidatePWD2Phone: checks a number and its code; Data is the account record (KEYID, USERNAME). */
export function validatePWD2Phone(ctx: PageContext, phonenum: string, vcode: string, handler: EnvelopeHandler): void {
  request(ctx, 'ValidatePWD2Phone', [['phonenum', phonenum], ['vcode', vcode]], (raw) => handler(asEnvelope(raw)));
}

/**
 * ModifyPwd: sets an account's password (recovery: the record's KEYID, and the code confirmed in
 * this browser stands for the old password; change: the user's UserID with the old password as
 * typed, which the server checks too).
 */
export function modifyPwd(ctx: PageContext, userid: string, pwd: string, handler: EnvelopeHandler, oldpwd?: string): void {
  const q: [string, string][] = [['userid', userid], ['pwd', pwd]];
  if (oldpwd !== undefined) q.push(['oldpwd', oldpwd]);
  request(ctx, 'ModifyPwd', q, (raw) => handler(asEnvelope(raw)), { write: true });
}

/**
 * EditPhone: binds a new phone number to the account with the code sent to that number, with the
 * loading toast "正在提交更新...".
 */
export function editPhone(ctx: PageContext, userid: string, phone: string, vcode: string, handler: EnvelopeHandler): void {
  request(ctx, 'EditPhone', [['userid', userid], ['phone', phone], ['vcode', vcode]], (raw) => handler(asEnvelope(raw)), { toast: TOAST_UPDATING, write: true });
}

/** A record without the server's password field `abc`. */
export function withoutAbc(rec: Record<string, unknown>): Record<string, unknown> {
  const copy = { ...rec };
  delete copy.abc;
  return copy;
}

/** Logout: ends the server's session of this browser (the store keys are the caller's to remove). */
export function endSession(ctx: PageContext): void {
  request(ctx, 'Logout', [], () => {});
}
