import { randomBytes } from 'node:crypto';
import { mkdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppContext } from '../context.ts';
import { MAX_PHOTO_BYTES, pictureType } from './picture.ts';
import { UC_MSG } from './messages.ts';

/** The address under which the stored photos are served. */
export const UPLOADS_PREFIX = '/uploads/';

/** Names that this module gives to stored photos (and the only ones it ever removes). */
const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/;

export class UploadRefused extends Error {
  constructor(public status: number, message: string) {
    super(message);
  }
}

/**
 * Stores a user's new photo under a generated name in the uploads folder, writes its path to the
 * user's PHOTO and removes the photo it replaces. Returns the stored path ("/uploads/NAME").
 */
export function storePhoto(ctx: AppContext, userId: number, picture: Buffer): string {
  if (picture.length > MAX_PHOTO_BYTES) throw new UploadRefused(413, UC_MSG.tooLarge);
  const type = pictureType(picture);
  if (!type) throw new UploadRefused(415, UC_MSG.badPicture);
  const name = `${randomBytes(16).toString('hex')}.${type}`;
  const dir = ctx.settings.uploadsDir;
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, name), picture, { flag: 'wx' });
  const path = UPLOADS_PREFIX + name;
  const old = ctx.db.prepare('SELECT photo FROM users WHERE id = ?').get(userId) as { photo: string } | undefined;
  ctx.db.prepare('UPDATE users SET photo = ? WHERE id = ?').run(path, userId);
  const oldName = old?.photo.startsWith(UPLOADS_PREFIX) ? old.photo.slice(UPLOADS_PREFIX.length) : '';
  if (STORED_NAME.test(oldName) && oldName !== name) {
    try {
      unlinkSync(join(dir, oldName));
    } catch {
      // already gone
    }
  }
  return path;
}
