/** The hint under a new-password field: the lengths the server accepts. */
import { PASSWORD_HINT } from '../../core/api/account';

export const PASSWORD_HINT_ID = 'qm-pwd-hint';

export function PasswordHint() {
  return (
    <p class="qm-acct__pwdhint" id={PASSWORD_HINT_ID}>
      {PASSWORD_HINT}
    </p>
  );
}
