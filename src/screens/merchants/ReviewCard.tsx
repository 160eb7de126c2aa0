/** A review card: fixed avatar, reviewer, rating bar, the badge "有用", the time and the text. */
import { str } from '../../core/guards';
import type { ReviewRecord } from '../../core/api/merchants';
import { RatingBar } from '../components/RatingBar';
import '../components/merchants.css';
import '../components/reviews.css';

/**
 * Takes no record: the same drawing stands for every reviewer, and it is hidden from screen
 * readers because the name follows as text.
 */
function Avatar() {
  return (
    <svg class="qm-review__avatar" viewBox="0 0 40 40" aria-hidden="true">
      <circle class="qm-review__avatar-bg" cx="20" cy="20" r="20" />
      <circle class="qm-review__avatar-fg" cx="20" cy="16" r="7" />
      <path class="qm-review__avatar-fg" d="M7 34a13 11 0 0126 0z" />
    </svg>
  );
}

export interface ReviewCardProps {
  rec: ReviewRecord;
  /** Cards built after a save show `formatcdate`; server rows show `ctime`. */
  local?: boolean;
  /**
   * Decides the card's element: with a handler the card is a button, without one it is a plain
   * block that cannot be focused or tapped.
   */
  onTap?: () => void;
}

export function ReviewCard({ rec, local = false, onTap }: ReviewCardProps) {
  // Built once for both variants. It uses spans throughout because a button may contain only
  // phrasing content, so a block element such as a div would be invalid there.
  const body = (
    <>
      <span class="qm-review__head">
        <Avatar />
        <span class="qm-review__who">
          <span class="qm-review__name">{str(rec.UNAME)}</span>
          <RatingBar value={rec.czhpj} />
        </span>
        <span class="qm-review__useful">有用</span>
      </span>
      <span class="qm-review__time">{str(local ? rec.formatcdate : rec.ctime)}</span>
      <span class="qm-review__text">{str(rec.PJNR)}</span>
    </>
  );
  // Returns a list item, so the caller has to place it inside a list.
  return (
    <li class="qm-review-item">
      {onTap ? <button type="button" class="qm-review" onClick={onTap}>{body}</button> : <div class="qm-review">{body}</div>}
    </li>
  );
}
