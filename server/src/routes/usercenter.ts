/*
 * Registers handlers for profile edits, two merchant lists, an update check and a photo upload.
 * The profile and list handlers first ask the session whether the request belongs to the claimed
 * userid, and only then turn that text into a row id for the database. Edits answer ok or fail,
 * while the lists fall back to an empty array. The upload is a plain route with its own checks: it
 * settles the user first, then reads the multipart body, then hands the bytes to storePhoto.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { MSG, fail, normaliseQuery, ok, operation, type AppContext, type RoutesModule } from '../context.ts';
import { compareVersions } from '../usercenter/version.ts';
import { storePhoto, UploadRefused } from '../usercenter/photos.ts';
import { nearVisits, searchCollections } from '../usercenter/lists.ts';
import { NICKNAME_MAX, UC_MSG } from '../usercenter/messages.ts';

const PLATFORMS = ['ios', 'android', 'wp'] as const;
type Platform = (typeof PLATFORMS)[number];

const routes: RoutesModule = (app, ctx) => {
  const setNickname = ctx.db.prepare<[string, number]>('UPDATE users SET nickname = ? WHERE id = ?');
  const setSex = ctx.db.prepare<[string, number]>('UPDATE users SET sex = ? WHERE id = ?');

  operation(app, 'EditNickName', (q, req) => {
    if (!ctx.sessions.isSelf(req, q.userid)) return fail(MSG.login);
    const nickname = q.nickname ?? '';
    if (nickname === '') return fail(UC_MSG.nickEmpty);
    // Spreading the string counts code points, so an emoji that takes two UTF-16 units counts as
    // one character towards the limit.
    if ([...nickname].length > NICKNAME_MAX) return fail(UC_MSG.nickLong);
    // The `!` on userid leans on the isSelf check above, so keep that check first. changes is 0
    // when no row has this id.
    const res = setNickname.run(nickname, Number(q.userid!.trim()));
    return res.changes === 1 ? ok() : fail(UC_MSG.noUser);
  });

  operation(app, 'EditSex', (q, req) => {
    if (!ctx.sessions.isSelf(req, q.userid)) return fail(MSG.login);
    const sex = q.sex ?? '';
    if (sex !== '男' && sex !== '女') return fail(UC_MSG.sexBad);
    const res = setSex.run(sex, Number(q.userid!.trim()));
    return res.changes === 1 ? ok() : fail(UC_MSG.noUser);
  });

  operation(
    app,
    'SearCollectionMerchats',
    (q, req) => {
      if (!ctx.sessions.isSelf(req, q.userid)) return [];
      return searchCollections(ctx.db, Number(q.userid!.trim()), q);
    },
    { shape: 'array' },
  );

  operation(
    app,
    'NearvistsMerchats',
    (q, req) => {
      if (!ctx.sessions.isSelf(req, q.userid)) return [];
      return nearVisits(ctx.db, Number(q.userid!.trim()), q);
    },
    { shape: 'array' },
  );

  operation(app, 'CheckUpdate', (q) => {
    const platform = PLATFORMS.find((p) => p === q.platName);
    if (!platform) return fail(UC_MSG.newest);
    const latest = ctx.settings.latestVersion[platform];
    const installed = q.version ?? '';
    // cmp is null when no latest version is configured for the platform or the comparison gives
    // none. The client hears of an update only if cmp is above 0 and a link exists.
    const cmp = latest ? compareVersions(latest, installed) : null;
    const link = downloadLink(ctx, platform);
    if (cmp === null || cmp <= 0 || !link) return fail(UC_MSG.newest);
    return ok(link, `发现新版本 ${latest}，是否现在更新？`);
  });

  app.post('/FileOneUploader/Upload', (req, reply) => upload(ctx, req, reply));
};

/** The link handed to the client: the package address, or on "ios" the manifest parameter of the installer link. */
function downloadLink(ctx: AppContext, platform: Platform): string {
  if (platform === 'ios') return ctx.settings.updateManifestUrl ? `url=${ctx.settings.updateManifestUrl}` : '';
  return ctx.settings.updateUrl;
}

/**
 * The photo upload: one picture in the multipart field "inputName", for the session's own user
 * (`userid` is the account's KEYID, as the client keeps it). Replies {"msg": path without the
 * leading "/"}; a refusal answers an error status, which the uploader reports as a failure.
 */
async function upload(ctx: AppContext, req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  reply.header('Cache-Control', 'no-store');
  const refuse = (status: number, msg: string) => reply.code(status).type('application/json').send({ msg: '', error: msg });
  if (req.headers['sec-fetch-site'] === 'cross-site') return refuse(403, MSG.crossSite);
  const q = normaliseQuery(req.query);
  const userId = ctx.sessions.userOf(req);
  const claimed = q.userid?.trim() ?? '';
  const user =
    userId === null
      ? undefined
      : (ctx.db.prepare('SELECT id, keyid FROM users WHERE id = ?').get(userId) as { id: number; keyid: string } | undefined);
  // The client may name itself by KEYID or by numeric id, but either must match the session's own
  // row. The claimed value selects nothing: the photo is stored under user.id.
  if (!user || claimed === '' || (claimed !== user.keyid && claimed !== String(user.id))) return refuse(403, MSG.login);
  if (!req.isMultipart()) return refuse(400, UC_MSG.noFile);

  let picture: Buffer | null = null;
  try {
    for await (const part of req.parts()) {
      if (part.type !== 'file') continue;
      // Only the first "inputName" file is kept, in memory. Other files are read and thrown away,
      // because the multipart parser does not move on to the next part until the current stream is
      // consumed.
      if (part.fieldname === 'inputName' && picture === null) picture = await part.toBuffer();
      else for await (const _chunk of part.file) void _chunk;
    }
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') return refuse(413, UC_MSG.tooLarge);
    req.log.warn({ code }, 'photo upload refused');
    return refuse(400, UC_MSG.badUpload);
  }
  // An empty first file still fills `picture`, so a later one cannot replace it and the upload
  // ends here.
  if (!picture || picture.length === 0) return refuse(400, UC_MSG.noFile);
  try {
    const path = storePhoto(ctx, user.id, picture);
    return reply.type('application/json').send({ msg: path.slice(1) });
  } catch (err) {
    // A refusal carries its own status and text; other errors go on to Fastify's error handling.
    if (err instanceof UploadRefused) return refuse(err.status, err.message);
    throw err;
  }
}

export default routes;
