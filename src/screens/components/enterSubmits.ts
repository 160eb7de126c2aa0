/**
 * Enter in a text field of a form screen does what the screen's main button does (as a phone's
 * "go" key would). Put it on the form's container: it ignores Enter while an input method is
 * composing (Chinese input commits with Enter), in text areas, on buttons and on pickers that
 * handle the key themselves.
 */
export function enterSubmits(action: () => void): (e: KeyboardEvent) => void {
  return (e) => {
    if (e.key !== 'Enter' || e.defaultPrevented || e.isComposing || e.keyCode === 229) return;
    const t = e.target;
    if (!(t instanceof HTMLInputElement) || t.readOnly || t.disabled) return;
    if (['checkbox', 'radio', 'button', 'submit', 'reset', 'file', 'image'].includes(t.type)) return;
    e.preventDefault();
    action();
  };
}
