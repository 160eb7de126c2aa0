/**
 * The phone check of the account screens: an empty number, then one that breaks the phone rule,
 * each alerted with the focus back in the field; then the server's `CheckPhone`, whose verdict the
 * screen gives (registration and phone change want a free number, recovery a registered one).
 */
import type { PageContext } from '../../host/types';
import type { Envelope } from '../../core/guards';
import { checkPhone, isPhoneNumber } from '../../core/api/account';
import { focusField } from '../components/fieldChecks';

export interface PhoneCheckOptions {
  ctx: PageContext;
  number: string;
  field: HTMLElement | null;
  say: (text: string) => void;
  /** The message that refuses the number after the server's answer, or null when it may be used. */
  refusal: (reply: Envelope) => string | null;
  /** Runs after the server's refusal was said, with its words. */
  afterRefusal?: (text: string) => void;
}

/** Resolves true when the number passed every check, false when one refused it (and said so). */
export function checkPhoneField(o: PhoneCheckOptions): Promise<boolean> {
  if (o.number === '') {
    o.say('请输入手机号');
    focusField(o.field);
    return Promise.resolve(false);
  }
  if (!isPhoneNumber(o.number)) {
    o.say('请输入有效的手机号码');
    focusField(o.field);
    return Promise.resolve(false);
  }
  return new Promise((resolve) => {
    checkPhone(o.ctx, o.number, (reply) => {
      const refused = o.refusal(reply);
      if (refused === null) return resolve(true);
      focusField(o.field);
      o.say(refused);
      o.afterRefusal?.(refused);
      resolve(false);
    });
  });
}
