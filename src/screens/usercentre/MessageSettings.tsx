/** The message settings: two notification switches, stored at once on every change. */
import { useState } from 'preact/hooks';
import type { PageProps } from '../../host/types';
import './usercentre.css';

/**
 * The position links a switch to its entry in `states`, and `key` names the store entry it writes.
 * An empty `note` draws no second line.
 */
const SWITCHES = [
  { key: 'HDMSG', title: '活动推送', note: 'Quenmo促销优惠活动以及精选内容', on: false },
  { key: 'ORDERMSG', title: '交易提醒', note: '', on: true },
] as const;

export default function MessageSettings({ ctx }: PageProps) {
  const [states, setStates] = useState<boolean[]>(SWITCHES.map((s) => s.on));

  // Updates the drawn switch and the store together, so there is no separate save step.
  const change = (i: number, on: boolean) => {
    // Builds a new array, since changing the old one in place would not trigger a redraw. From
    // [false, true], `change(0, true)` gives [true, true].
    setStates((st) => st.map((v, j) => (j === i ? on : v)));
    // The store receives the words "true" and "false", so a reader has to compare text: the string
    // "false" is itself truthy.
    ctx.host.store.set(SWITCHES[i]!.key, on ? 'true' : 'false');
  };

  return (
    <div class="qm-uc" data-page="UserCenterManger/MsgSetting_content">
      <ul class="qm-uc-group">
        {SWITCHES.map((s, i) => (
          <li key={s.key}>
            <label class="qm-uc-row qm-uc-switchrow">
              <span class="qm-uc-switchrow__text">
                <span class="qm-uc-row__label">{s.title}</span>
                {s.note && <span class="qm-uc-switchrow__note">{s.note}</span>}
              </span>
              <input
                type="checkbox"
                role="switch"
                class="qm-uc-switch"
                checked={states[i]}
                onChange={(e) => change(i, e.currentTarget.checked)}
              />
            </label>
          </li>
        ))}
      </ul>
    </div>
  );
}
