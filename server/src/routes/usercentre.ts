/*
 * Registers the profile, list, update and photo upload handlers, leaving identity to the route
 * policies. Each operation that touches an account declares `owner` on the userid parameter and
 * then works with req.actingUser, not with the query text. An upload first takes a slot for the
 * account, streams the picture to disk, has storePhoto turn the received file into a path, and
 * gives the slot back however it ends. Refusals on the upload route go through the shared refuse
 * helper.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { fail, ok, operation, policyConfig, refuse, type AppContext, type RoutesModule } from '../context.ts';
import { compareVersions } from '../usercentre/version.ts';
import { receiveUpload, removeQuietly, storePhoto, UploadRefused } from '../usercentre/photos.ts';
import { UploadSlots } from '../data/uploadSlots.ts';
import { nearVisits, searchCollections } from '../usercentre/lists.ts';
import { NICKNAME_MAX, UC_MSG } from '../usercentre/messages.ts';

const PLATFORMS = ['ios', 'android', 'wp'] as const;
type Platform = (typeof PLATFORMS)[number];

const routes: RoutesModule = (app, ctx) => {
  const db = ctx.store.db;
  const setUser = app.repos.users.setProfile;

  operation(app, 'EditNickName', async (q, req) => {
    const nickname = q.nickname ?? '';
    if (nickname === '') return fail(UC_MSG.nickEmpty);
    // Counts code points, not UTF-16 units, so a character outside the basic plane, such as most
    // emoji, uses one place and not two.
    if ([...nickname].length > NICKNAME_MAX) return fail(UC_MSG.nickLong);
    return (await setUser(req.actingUser, { nickname })) ? ok() : fail(UC_MSG.noUser);
  }, { owner: { param: 'userid' }, limit: 'write', idempotent: true });

  operation(app, 'EditSex', async (q, req) => {
    const sex = q.sex ?? '';
    if (sex !== '男' && sex !== '女') return fail(UC_MSG.sexBad);
    return (await setUser(req.actingUser, { sex })) ? ok() : fail(UC_MSG.noUser);
  }, { owner: { param: 'userid' }, limit: 'write', idempotent: true });

  operation(
    app,
    'SearCollectionMerchats',
    (q, req) => searchCollections(db, req.actingUser, q),
    { shape: 'array', owner: { param: 'userid' } },
  );

  operation(
    app,
    'NearvistsMerchats',
    (q, req) => nearVisits(db, req.actingUser, q),
    { shape: 'array', owner: { param: 'userid' } },
  );

  operation(app, 'CheckUpdate', (q) => {
    const platform = PLATFORMS.find((p) => p === q.platName);
    if (!platform) return fail(UC_MSG.newest);
    const latest = ctx.settings.latestVersion[platform];
    const installed = q.version ?? '';
    const cmp = latest ? compareVersions(latest, installed) : null;
    const link = downloadLink(ctx, platform);
    // Without a configured version, a usable comparison or a link, the client is told it is up to
    // date, as it is when cmp is 0 or less.
    if (cmp === null || cmp <= 0 || !link) return fail(UC_MSG.newest);
    return ok(link, `发现新版本 ${latest}，是否现在更新？`);
  });

  // One UploadSlots object serves every request, built when the routes are registered with the
  // per-account limit from the settings.
  const slots = new UploadSlots(ctx.store.db, ctx.clock, ctx.settings.uploadsPerAccount);
  app.post(
    '/FileOneUploader/Upload',
    { config: policyConfig('FileOneUploader/Upload', { shape: 'upload', owner: { param: 'userid' }, limit: 'upload' }) },
    async (req, reply) => {
      reply.header('Cache-Control', 'no-store');
      // Taken before the body is read, so an account over its limit is turned away with 429 before
      // a file reaches the disk. A null slot was never held and needs no release.
      const slot = await slots.take(req.actingUser);
      if (slot === null) {
        req.refusal = { policy: 'uploads_in_flight', budget: '' };
        return refuse(reply, 'upload', UC_MSG.uploadsBusy, 429);
      }
      try {
        // The `await` matters: returning the bare promise would run `finally` at once and free the
        // slot while the file is still arriving.
        return await upload(ctx, req, reply);
      } finally {
        await slots.release(slot);
      }
    },
  );
};

/** The link handed to the client: the package address, or on "ios" the manifest parameter of the installer link. */
function downloadLink(ctx: AppContext, platform: Platform): string {
  if (platform === 'ios') return ctx.settings.updateManifestUrl ? `url=${ctx.settings.updateManifestUrl}` : '';
  return ctx.settings.updateUrl;
}

/**
 * The photo upload: one picture in the multipart field "inputName", for the session's own user
 * (`userid` is the account's KEYID, as the client keeps it; the policies check it). The file is
 * written to disk as it arrives. Replies {"msg": path without the leading "/"}; a refusal answers
 * an error status, which the uploader reports as a failure.
 */
async function upload(ctx: AppContext, req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  if (!req.isMultipart()) return refuse(reply, 'upload', UC_MSG.noFile, 400);
  let received: string | null = null;
  try {
    for await (const part of req.parts()) {
      if (part.type !== 'file') continue;
      // Assigned only once receiveUpload has finished. Further files, and files under other field
      // names, are drained with resume(), since an unread stream would stall the loop over the
      // parts.
      if (part.fieldname === 'inputName' && received === null) received = await receiveUpload(ctx, part.file);
      else part.file.resume();
    }
  } catch (err) {
    // Covers a failure after the picture was fully received, for example in a later part. If
    // receiveUpload itself threw, `received` is still null and there is no name to remove here.
    if (received) removeQuietly(received);
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') return refuse(reply, 'upload', UC_MSG.tooLarge, 413);
    req.log.warn({ code }, 'photo upload refused');
    return refuse(reply, 'upload', UC_MSG.badUpload, 400);
  }
  if (!received) return refuse(reply, 'upload', UC_MSG.noFile, 400);
  try {
    const path = await storePhoto(ctx, req.actingUser, received);
    return reply.type('application/json').send({ msg: path.slice(1) });
  } catch (err) {
    // Only UploadRefused becomes a reply with its own status; anything else is rethrown, and the
    // slot is still released by the caller's `finally`.
    if (err instanceof UploadRefused) return refuse(reply, 'upload', err.message, err.status);
    throw err;
  }
}

export default routes;
