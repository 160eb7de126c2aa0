/**
 * The review form: comment, two rows of five stars (service attitude, service quality) and
 * "提交". After a save the review is handed to the merchant detail (`sumdata`, `prependdpdata`)
 * and the form closes.
 */
import { useRef, useState } from 'preact/hooks';
import type { PageProps } from '../../host/types';
import { Icon } from '../../host';
import { currentUser, readRecord, writeRecord } from '../../core/store';
import { str } from '../../core/guards';
import { platformClock } from '../../core/time';
import type { MerchantRecord } from '../../core/api/merchants';
import { saveAppraise } from '../../core/api/merchantDetail';
import { submission } from '../../core/request';
import type { UserRecord } from '../../core/records';
import './ReviewForm.css';

/** The platform's time of an instant (as the review list shows it), without zero-filling: 2015-3-7 9:5:3. */
export function formatcdate(at: Date): string {
  const c = platformClock(at);
  return `${c.year}-${c.month}-${c.day} ${c.hour}:${c.minute}:${c.second}`;
}

/** The review handed to the detail after a save. */
export function localReview(merid: string, text: string, fwtd: number, fwzl: number, user: UserRecord | null, now: Date) {
  // Covers both a missing user and a user without a nickname; either way the name shown is "游客".
  // The two ratings of 0 to 5 add up to at most 10, so the factor 10 gives a percentage: 4 and 3
  // become 70%.
  const nick = str(user?.MNickName);
  return {
    MERID: merid, PJNR: text, FWTD: fwtd, FWZL: fwzl,
    UNAME: nick !== '' ? nick : '游客',
    formatcdate: formatcdate(now),
    czhpj: `${(fwtd + fwzl) * 10}%`,
  };
}

/**
 * Keeps no state of its own: the stars up to `value` are filled, and a tap reports the star's
 * number. Tapping 2 after 4 therefore lowers the rating to 2, but no tap brings it back to 0.
 */
function Stars({ label, value, onChange }: { label: string; value: number; onChange: (n: number) => void }) {
  return (
    <div class="qm-appraise__row">
      <span class="qm-appraise__label">{label}</span>
      <span class="qm-appraise__stars">
        {[1, 2, 3, 4, 5].map((k) => (
          <button key={k} type="button" class="qm-appraise__star" aria-label={`${k}星`} aria-pressed={k <= value ? 'true' : 'false'} onClick={() => onChange(k)}>
            <Icon name="star" filled={k <= value} size={28} />
          </button>
        ))}
      </span>
    </div>
  );
}

export default function AppraiseForm({ ctx }: PageProps) {
  const { host } = ctx;
  const [text, setText] = useState('');
  const [fwtd, setFwtd] = useState(0);
  const [fwzl, setFwzl] = useState(0);
  // The values as last typed or tapped (a tap on "提交" may come before the next render).
  const latest = useRef({ text: '', fwtd: 0, fwzl: 0 });
  // The form's 提交 taps are one submission until a reply comes (a tap again after a failed transfer is no second review).
  const through = useRef(submission(ctx)).current;

  const submit = () => {
    const user = currentUser(host.store);
    const merchant = readRecord<MerchantRecord>(host.store, 'owner_mer');
    const merid = str(merchant?.KEYID);
    const sent = { ...latest.current };
    saveAppraise(through, {
      MERID: merid, PJNR: sent.text, FWTD: sent.fwtd, FWZL: sent.fwzl,
      UNAME: user ? str(user.MUserName) : '游客',
      USERID: user ? str(user.UserID) : '0',
    }, (env) => {
      if (env.Success) {
        writeRecord(host.store, 'sumdata', localReview(merid, sent.text, sent.fwtd, sent.fwzl, user, new Date()));
        host.wm.callInFrame('merinfo', 'mdpfrom', 'prependdpdata');
        host.wm.callInWindow('appraiseform', 'closeme');
        void host.ui.alert({ title: 'Quenmo', text: '提交评价成功', buttons: ['确定'] });
      } else {
        void host.ui.alert({ title: 'Quenmo', text: env.ErrMsg, buttons: ['确定'] });
      }
    });
  };

  return (
    <div class="qm-appraise" data-page={ctx.pageAddress}>
      <textarea class="qm-appraise__text" rows={6} placeholder="亲，环境怎么样，服务态度如何，您的评价对其他用户有很大帮助哦！" value={text}
        onInput={(e) => { const v = (e.target as HTMLTextAreaElement).value; latest.current.text = v; setText(v); }} />
      <Stars label="服务态度" value={fwtd} onChange={(n) => { latest.current.fwtd = n; setFwtd(n); }} />
      <Stars label="服务质量" value={fwzl} onChange={(n) => { latest.current.fwzl = n; setFwzl(n); }} />
      <button type="button" class="qm-appraise__submit" onClick={submit}>提交</button>
    </div>
  );
}
