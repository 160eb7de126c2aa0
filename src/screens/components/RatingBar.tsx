/** Five empty stars with five filled stars laid over them, clipped to a percentage text ("70%"). */
import { str } from '../../core/guards';
import './merchants.css';

/** The width the filled row is clipped to: the digits of "NN%" within 0..100; anything else 0. */
export function ratingWidth(text: string): number {
  const m = /^\s*(\d+(?:\.\d+)?)\s*%\s*$/.exec(text);
  return m ? Math.max(0, Math.min(100, Number(m[1]))) : 0;
}

/** What a screen reader says of the bar. */
export const ratingLabel = (text: string): string => `评分 ${text || '0%'}`;

export function RatingBar({ value }: { value: unknown }) {
  const text = str(value);
  const width = ratingWidth(text);
  return (
    <span class="qm-rating" role="img" data-rating={text} aria-label={ratingLabel(text)}>
      <span class="qm-rating__empty" aria-hidden="true">★★★★★</span>
      <span class="qm-rating__full" aria-hidden="true" style={{ width: `${width}%` }}>★★★★★</span>
    </span>
  );
}
