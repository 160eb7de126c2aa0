/** The new-password fields: the password with the hint of the lengths the server accepts, and its confirmation. */
import type { RefObject } from 'preact';
import { PASSWORD_HINT } from '../../core/api/account';
import type { FieldCheck } from '../components/fieldChecks';

export const PASSWORD_HINT_ID = 'qm-pwd-hint';

export function PasswordHint() {
  return (
    <p class="qm-acct__pwdhint" id={PASSWORD_HINT_ID}>
      {PASSWORD_HINT}
    </p>
  );
}

interface NewPasswordFieldsProps {
  label: string;
  placeholder: string;
  pwdRef: RefObject<HTMLInputElement | null>;
  pwd2Ref: RefObject<HTMLInputElement | null>;
  /** The check that both fields match, run as either is left (the first only once the second holds text). */
  match: FieldCheck;
}

export function NewPasswordFields({ label, placeholder, pwdRef, pwd2Ref, match }: NewPasswordFieldsProps) {
  return (
    <>
      <label class="qm-field">
        <span class="qm-field__label">{label}</span>
        <input
          ref={pwdRef}
          type="password"
          autocomplete="new-password"
          placeholder={placeholder}
          aria-describedby={PASSWORD_HINT_ID}
          onBlur={(e) => (pwd2Ref.current?.value ?? '') !== '' && match.left(e)}
        />
      </label>
      <PasswordHint />
      <label class="qm-field">
        <span class="qm-field__label">确认密码</span>
        <input ref={pwd2Ref} type="password" autocomplete="new-password" placeholder="再次输入设置的密码" onBlur={match.left} />
      </label>
    </>
  );
}
