/** What the user centre's screens share: the photo address rule and reading the logged-in user. */
import type { Store } from '../../host/types';
import { currentUser } from '../../core/store';
import { str } from '../../core/guards';
import { DEFAULT_AVATAR } from './art';

/**
 * The address of a user's photo: the server base followed directly by `PHOTO` (which begins with
 * "/") when `PHOTO` is a non-empty text, otherwise the default avatar.
 */
export function photoAddress(store: Store, photo: unknown): string {
  const p = str(photo);
  return p === '' ? DEFAULT_AVATAR : store.get('SERURI') + p;
}

/** The stored user's fields that the user centre shows, as texts ("" when absent). */
export function userView(store: Store): { userId: string; phone: string; nickname: string; sex: string; photo: string } {
  const u = currentUser(store);
  return {
    userId: str(u?.UserID),
    phone: str(u?.MPHONE),
    nickname: str(u?.MNickName),
    sex: str(u?.MSex),
    photo: photoAddress(store, u?.PHOTO),
  };
}
