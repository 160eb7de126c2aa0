/*
 * Walks the photo change from the profile through the source screen to the preview and upload,
 * with fake media and upload services standing in for the device. `toPreview` brings a test to the
 * preview with a picture chosen, and `save` taps the upload button in the window around it.
 * Nothing moves until the test answers the media request or sends an upload report, so each
 * intermediate state can be checked. A `flush` must follow each step before the screen is read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fakeServer } from '../../testing/fakeServer';
import { tapIn, ucKit, USER, type Kit } from '../../testing/userCentreKit';
import { endScreens } from '../../testing/endScreens';

let kit: Kit | null = null;
// Runs after each test, so the screens of one do not reach into the next.
afterEach(endScreens);

const picture = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], { type: 'image/jpeg' });
/**
 * Parses the record anew on each call, so a check sees what is stored at that moment.
 */
const stored = () => JSON.parse(kit!.store.get('userdata'));

/** Profile, photo source, a picture from the source; ends with the preview on top. */
async function toPreview(source: '从相册中选一张' | '拍一张照片' = '从相册中选一张') {
  fakeServer({});
  // The old photo path starts with a slash, so the address expected below is the server address
  // and the path simply joined.
  kit = await ucKit({}, { ...USER, PHOTO: '/uploads/old.jpg' });
  kit.host.wm.openWindow('userbaseinfo', 'userbaseinfo');
  await kit.flush();
  tapIn(kit.page('userbaseinfo_content'), '头像');
  await kit.flush();
  const src = kit.page('selectimg_content')!;
  expect(src.querySelector('img')!.getAttribute('src')).toBe(kit.store.get('SERURI') + '/uploads/old.jpg');
  tapIn(src, source);
  await kit.flush();
  // The request must be pending with the right source before it is answered; this tells the album
  // row from the camera row.
  expect(kit.services.media.pending()).toBe(source === '拍一张照片' ? 'camera' : 'album');
  kit.services.media.answer(picture());
  await kit.flush();
  expect(kit.top()).toBe('imgcut');
  return kit.page('imgcut_content')!;
}

/**
 * Returns once the tap has been handled, not when the upload is over; the upload ends with a later
 * `report`.
 */
const save = async () => {
  tapIn(kit!.page('imgcut'), '保 存');
  await kit!.flush();
};

describe('photo source', () => {
  it.each([['从相册中选一张'], ['拍一张照片']] as const)('"%s" hands the picture over to the preview', async (source) => {
    const preview = await toPreview(source);
    expect(kit!.store.get('cimg')).not.toBe('');
    // The preview draws the picked blob through an object URL, not a server address.
    expect(preview.querySelector('img')!.getAttribute('src')).toMatch(/^blob:/);
    // The source screen stays open under the preview, so cancelling can return to it.
    expect(kit!.host.wm.stack()).toEqual(['root', 'userbaseinfo', 'selectimg', 'imgcut']);
  });

  it('a cancelled choice leaves the screen as it was; low memory shows its alert', async () => {
    fakeServer({});
    kit = await ucKit();
    kit.host.wm.openWindow('selectimg', 'selectimg');
    await kit.flush();
    tapIn(kit.page('selectimg_content'), '从相册中选一张');
    // A null answer stands for a choice the user cancelled.
    kit.services.media.answer(null);
    await kit.flush();
    expect(kit.top()).toBe('selectimg');
    expect(kit.store.get('cimg')).toBe('');
    kit.hub.api.lowMemory();
    await kit.flush();
    // The kit gives an alert as one string, its text followed directly by the button label.
    expect(kit.alerts()).toEqual(['warning no memory确定']);
  });
});

describe('preview and upload', () => {
  it('uploads with quality 3, shows the progress, and on success updates the profile and closes both windows', async () => {
    const preview = await toPreview();
    // Before saving there is no progress block, so no percent sign may appear.
    expect(preview.textContent).not.toContain('%');
    await save();
    const req = kit!.services.uploader.requests[0]!;
    // The path sent is the one the source screen left in `cimg`, and the first attempt has number
    // 1.
    expect(req).toMatchObject({ number: 1, field: 'inputName', quality: 3, path: kit!.store.get('cimg') });
    expect(req.url).toBe(`${kit!.store.get('SERURI')}/FileOneUploader/Upload?userid=7`);
    expect(kit!.hub.log.filter((e) => e.service === 'upload')).toEqual([{ service: 'upload', number: 1, url: req.url, quality: 3 }]);
    // Before the first report: "0%" and an empty bar.
    expect(preview.querySelector('.qm-uc-progress__text')!.textContent).toBe('0%');
    expect((preview.querySelector('.qm-uc-progress__fill') as HTMLElement).style.width).toBe('0%');
    // Status 0 is a progress report, 1 a finished upload with a body, and 2 a failure.
    kit!.services.uploader.report(0, 42);
    await kit!.flush();
    expect(preview.querySelector('.qm-uc-progress__text')!.textContent).toBe('42%');
    expect(preview.querySelector('[role="progressbar"]')!.getAttribute('aria-valuenow')).toBe('42');
    // A second tap while uploading does nothing.
    await save();
    // Still one request: the second tap came while the first upload was running.
    expect(kit!.services.uploader.requests).toHaveLength(1);

    // The reply's path has no leading slash. It is kept that way in `newphoto`, while the record
    // gets it with a slash in front.
    kit!.services.uploader.report(1, 100, JSON.stringify({ msg: 'uploads/new.jpg' }));
    await kit!.flush();
    expect(kit!.store.get('newphoto')).toBe('uploads/new.jpg');
    expect(stored()).toEqual({ ...USER, PHOTO: '/uploads/new.jpg' });
    expect(kit!.host.wm.stack()).toEqual(['root', 'userbaseinfo']);
    const base = kit!.store.get('SERURI');
    expect(kit!.page('userbaseinfo_content')!.querySelector('img')!.getAttribute('src')).toBe(`${base}/uploads/new.jpg`);
    // The main window shows the user centre again, with the new photo.
    const after = kit!.page('sq_content')!;
    expect(after.querySelector('img')!.getAttribute('src')).toBe(`${base}/uploads/new.jpg`);
  });

  it.each([
    ['a failed report', 2, ''],
    ['a reply without msg', 1, '{"error":"x"}'],
    ['a reply that is not JSON', 1, '<html>'],
  ])('%s shows "上传失败"; a second attempt gets the next number and the same address', async (_what, status, body) => {
    // All three cases must end alike, although two of them report status 1 and fail only when the
    // body is read.
    await toPreview();
    await save();
    kit!.services.uploader.report(status, 0, body);
    await kit!.flush();
    expect(kit!.alerts()).toEqual(['上传失败确定']);
    // The progress block has to vanish, otherwise a dead upload would look as if it were still
    // running.
    expect(kit!.page('imgcut_content')!.querySelector('.qm-uc-progress')).toBeNull();
    expect(stored().PHOTO).toBe('/uploads/old.jpg');
    expect(kit!.store.get('newphoto')).toBe('');
    expect(kit!.top()).toBe('imgcut');
    // The alert is answered before the second attempt.
    await kit!.answer('确定');
    await save();
    const [first, second] = kit!.services.uploader.requests;
    expect(second!.number).toBe(2);
    expect(second!.url).toBe(first!.url);
    // Reading all `userid` values proves that the parameter occurs once, so a retry does not
    // append it to the address again.
    expect(new URL(second!.url).searchParams.getAll('userid')).toEqual(['7']);
  });

  it('without a picture "保 存" alerts; "取 消" goes back to the source screen', async () => {
    fakeServer({});
    kit = await ucKit();
    kit.host.wm.openWindow('selectimg', 'selectimg');
    // Opening the preview directly skips the choice, so `cimg` is still empty.
    kit.host.wm.openWindow('imgcut', 'imgcut');
    await kit.flush();
    await save();
    expect(kit.alerts()).toEqual(['Quenmo没有待上传的文件确定']);
    expect(kit.services.uploader.requests).toHaveLength(0);
    await kit.answer('确定');
    tapIn(kit.page('imgcut'), '取 消');
    await kit.flush();
    expect(kit.top()).toBe('selectimg');
  });
});
