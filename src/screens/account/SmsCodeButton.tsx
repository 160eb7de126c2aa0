/**
 * The SMS code button of the registration, recovery and phone-change screens, with its 90-second
 * countdown: every 1000 ms the button shows the seconds left followed by "秒后可以重新获取"; at the
 * end it shows its own text again and can be tapped. The countdown is a timer of the page, so it
 * stops when the window closes.
 */
import type { ComponentChildren, Ref } from 'preact';
import { useRef, useState } from 'preact/hooks';
import type { PageContext } from '../../host/types';
import { FieldIcon } from './AccountIcons';

export const COUNTDOWN_SECONDS = 90;
export const TICK_MS = 1000;

export interface SmsCode {
  /** `codeEnabled`: false while the countdown runs. */
  readonly enabled: boolean;
  /** `countdown`: the seconds the next tick shows. */
  readonly countdown: number;
  /** Clears `codeEnabled`, gives the button its waiting look (unless it keeps its look) and starts the timer. */
  start(): void;
  /** Shows a text on the button until the next tick ("验证码已发送"). */
  show(text: string): void;
  /** For the button component. */
  readonly view: { text: string; waiting: boolean };
}

/**
 * The state of a code button. `idleText` is the button's own text; with `keepLook` the button
 * keeps its look while counting down (the phone-change screen).
 */
export function useSmsCode(ctx: PageContext, idleText: string, keepLook = false): SmsCode {
  const [view, setView] = useState({ text: idleText, waiting: false });
  const enabled = useRef(true);
  const countdown = useRef(COUNTDOWN_SECONDS);
  const cancel = useRef<(() => void) | null>(null);

  const tick = () => {
    setView({ text: `${countdown.current}秒后可以重新获取`, waiting: !keepLook });
    countdown.current -= 1;
    if (countdown.current <= 0) {
      countdown.current = COUNTDOWN_SECONDS;
      setView({ text: idleText, waiting: false });
      cancel.current?.();
      cancel.current = null;
      enabled.current = true;
    }
  };

  return {
    get enabled() {
      return enabled.current;
    },
    get countdown() {
      return countdown.current;
    },
    start() {
      enabled.current = false;
      setView((v) => ({ ...v, waiting: !keepLook }));
      cancel.current?.();
      cancel.current = ctx.setTimer(tick, TICK_MS, true);
    },
    show(text: string) {
      setView((v) => ({ ...v, text }));
    },
    view,
  };
}

export interface SmsCodeButtonProps {
  code: SmsCode;
  onTap: () => void;
}

/** The code button, as wide as the countdown's text from the start, so that nothing moves when it counts. */
export function SmsCodeButton({ code, onTap }: SmsCodeButtonProps) {
  const { text, waiting } = code.view;
  return (
    <button
      type="button"
      class={`qm-smscode${waiting ? ' qm-smscode--waiting' : ''}`}
      aria-disabled={code.enabled ? undefined : 'true'}
      onClick={onTap}
    >
      <span class="qm-smscode__text">{text}</span>
    </button>
  );
}

/** The code field of both phone-change windows (a lock icon for its label); the code row follows the fields. */
export function PhoneCodeField({ codeRef }: { codeRef: Ref<HTMLInputElement> }) {
  return (
    <label class="qm-field qm-acct__field">
      <FieldIcon name="lock" />
      <span class="qm-visually-hidden">验证码</span>
      <input ref={codeRef} type="tel" inputMode="numeric" autocomplete="one-time-code" placeholder="验证码" />
    </label>
  );
}

/**
 * The row under the code field that every SMS screen has: the code button at the right, and what
 * the screen puts before it (the registration's agreement) at the left where it fits.
 */
export function SmsCodeRow({ code, onTap, children }: SmsCodeButtonProps & { children?: ComponentChildren }) {
  return (
    <div class="qm-acct__coderow">
      {children}
      <SmsCodeButton code={code} onTap={onTap} />
    </div>
  );
}
