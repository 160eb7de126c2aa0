import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, openSync, readSync, closeSync, renameSync, statSync, unlinkSync } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import { join } from 'node:path';
import type { AppContext } from '../context.ts';
import { usersRepo } from '../data/users.ts';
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
 * Writes an uploaded file to a temporary file in the uploads folder as it arrives (never whole in
 * memory); returns its path. The stream's own size limit ends it with an error, and the partial
 * file is removed.
 */
export async function receiveUpload(ctx: AppContext, file: Readable): Promise<string> {
  const dir = ctx.settings.uploadsDir;
  mkdirSync(dir, { recursive: true });
  const tmp = join(dir, `.upload-${randomBytes(12).toString('hex')}`);
  try {
    await pipeline(file, createWriteStream(tmp, { flags: 'wx' }));
    return tmp;
  } catch (err) {
    removeQuietly(tmp);
    throw err;
  }
}

/**
 * Stores a received upload as the user's new photo under a generated name in the uploads folder,
 * writes its path to the user's PHOTO and removes the photo it replaces. Returns the stored path
 * ("/uploads/NAME"). The temporary file is gone afterwards in every case.
 */
export async function storePhoto(ctx: AppContext, userId: number, tmp: string): Promise<string> {
  try {
    const size = statSync(tmp).size;
    if (size === 0) throw new UploadRefused(400, UC_MSG.noFile);
    if (size > MAX_PHOTO_BYTES) throw new UploadRefused(413, UC_MSG.tooLarge);
    const type = pictureType(headOf(tmp));
    if (!type) throw new UploadRefused(415, UC_MSG.badPicture);
    const name = `${randomBytes(16).toString('hex')}.${type}`;
    const dir = ctx.settings.uploadsDir;
    renameSync(tmp, join(dir, name));
    const path = UPLOADS_PREFIX + name;
    // The photo replaced is the one this change replaced: two uploads of one account (on any
    // instance) take their turns, so that each removes the file the other wrote no more.
    const old = await usersRepo(ctx.store.db).swapPhoto(userId, path);
    const oldName = old?.startsWith(UPLOADS_PREFIX) ? old.slice(UPLOADS_PREFIX.length) : '';
    if (STORED_NAME.test(oldName) && oldName !== name) removeQuietly(join(dir, oldName));
    return path;
  } finally {
    removeQuietly(tmp);
  }
}

/** The first bytes of a file, enough to tell its picture type. */
function headOf(file: string): Buffer {
  const buf = Buffer.alloc(64);
  const fd = openSync(file, 'r');
  try {
    return buf.subarray(0, readSync(fd, buf, 0, buf.length, 0));
  } finally {
    closeSync(fd);
  }
}

/** Removes a file if it is there (a received upload that is not kept). */
export function removeQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // already gone
  }
}
