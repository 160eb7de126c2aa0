/**
 * A one-line label that never breaks inside a word: where its box is too narrow it shrinks a
 * little (down to 12 px) and beyond that ends in an ellipsis. The box is the nearest element with
 * the class `qm-fitbox`; the label's full text stays its text (and its accessible name).
 */
import './fit.css';

/** Estimated width of a text in em: CJK and other full-width characters 1, the rest 0.55. */
export function emWidth(text: string): number {
  let w = 0;
  for (const ch of text) w += /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]|[\u{20000}-\u{3fffd}]/u.test(ch) ? 1 : 0.55;
  return w;
}

export function FitText({ text, class: cls }: { text: string; class?: string }) {
  // A little slack over the estimate, so that a label that fits exactly does not end in "…".
  return (
    <span class={cls ? `qm-fit ${cls}` : 'qm-fit'} style={{ '--qm-fit-em': String(emWidth(text) + 0.3) }}>
      {text}
    </span>
  );
}
