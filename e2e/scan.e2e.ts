/**
 * The scanner and the device services in the simulated phone: a scan view reads a QR code
 * from Chromium's fake camera, album pictures are parsed, permissions are asked and answered,
 * pictures reach the phone's gallery and packages its installer.
 */
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { PNG } from 'pngjs';

import { test } from './fixtures';
import { ALBUM } from '../tooling/sandbox';
import { DEFAULT_QR_CONTENT, qrVideo } from '../tooling/qrVideo';
import { ARTIFACTS_DIR, screenshot, trafficRow, waitForDebug, withPhone } from '../tooling/harness';

/**
 * What a parse gives back: an object whose kind says which optional field counts, or the bare
 * string 'cancelled' when the picker was left without a choice. In the cases below, 'decoded'
 * comes with text, 'failed' with code, and 'none' with neither.
 */
type Outcome = { kind: string; text?: string; code?: string } | 'cancelled';

interface ScanHandle {
  open(): void;
  close(): void;
  captures(): string[];
  pause(): void;
  resume(): void;
  parse(path: string): Promise<Outcome>;
  pickAndParse(): Promise<Outcome>;
}

/**
 * These methods run inside the app's frame, so arguments and results are serialised on the way.
 * That is why writeBytes takes a plain number array.
 */
interface DevicesHandle {
  permissionStatus(kind: string): Promise<string>;
  requestPermission(kind: string): Promise<string>;
  openAppSettings(): Promise<boolean>;
  pickImage(): Promise<string | null>;
  directories(): Promise<{ temporary: string; documents: string; externalStorage: string | null }>;
  writeBytes(path: string, bytes: number[]): Promise<void>;
  saveImage(path: string): Promise<boolean>;
  openFile(path: string, mimeType?: string): Promise<{ ok: boolean; message: string }>;
}

/**
 * Both handles are optional because the debug object exists before they are installed. Being only
 * a type, the cast can be used inside evaluate callbacks, which run in the browser and cannot
 * reach this module's values.
 */
type Handles = { orlivoDebug?: { scan?: ScanHandle; devices?: DevicesHandle } };

/**
 * Returns nothing, despite its name: it only waits until the scan handle is there. Call it before
 * anything that uses `scan!`, which would otherwise throw on undefined.
 */
async function scanHandle(app: Frame): Promise<void> {
  await waitForDebug(app);
  // Installed once the app has started.
  await app.waitForFunction(() => (window as Handles).orlivoDebug?.scan !== undefined, null, {
    timeout: 20_000,
  });
}

/**
 * Polls about every 100 ms and returns the first value that `ok` accepts. The value is read at
 * least once, and the deadline is checked only after a rejected value, so a slow read can run past
 * `ms`. On timeout the error carries the last value; a read that throws ends the wait at once.
 */
async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, what: string, ms = 15_000) {
  const deadline = Date.now() + ms;
  let last = await read();
  while (!ok(last)) {
    if (Date.now() > deadline) throw new Error(`${what}: still ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 100));
    last = await read();
  }
  return last;
}

const captures = (app: Frame) =>
  app.evaluate(() => (window as Handles).orlivoDebug!.scan!.captures());

/**
 * Playwright's getAttribute waits for the element, so after the view has closed this would time
 * out rather than give null.
 */
function scanState(app: Frame) {
  return app.locator('[data-testid="scan-view-video"]').getAttribute('data-state');
}

/**
 * Writes the video the fake camera will play and returns the Chromium switches for it. Chromium
 * takes them at launch, so this has to finish before the phone starts. Each run of non-word
 * characters in the content becomes one hyphen in the file name, so contents that differ only in
 * punctuation share a file.
 */
async function fakeCamera(content: string): Promise<string[]> {
  await mkdir(ARTIFACTS_DIR, { recursive: true });
  const video = join(ARTIFACTS_DIR, `qr-camera-${content.replace(/\W+/g, '-')}.y4m`);
  await writeFile(video, qrVideo(content));
  // The first switch replaces the real camera, the second gives it the file as its picture, and
  // the third answers the browser's own camera question without a dialog.
  return [
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
    '--use-fake-ui-for-media-stream',
  ];
}

test('scansTheFakeCamerasQrCode', async () => {
  await withPhone(
    async ({ page, app }) => {
      await scanHandle(app);
      await app.evaluate(() => (window as Handles).orlivoDebug!.scan!.open());
      await app.locator('[data-testid="scan-view-video"][data-state="scanning"]').waitFor();

      const first = await until(
        () => captures(app),
        (c) => c.length > 0,
        'captures',
      );
      assert.equal(first[0], DEFAULT_QR_CONTENT);
      // The view's id is part of its channel name, so the traffic row awaited next must come from
      // this very view.
      const viewId = await app
        .locator('[data-testid="scan-view-video"]')
        .getAttribute('data-view-id');
      await trafficRow(page, {
        channel: `marvento/plugin/method_${viewId}`,
        method: 'onCaptured',
        state: 'value',
      })
        .first()
        .waitFor();
      await screenshot(page, 'scan-fake-camera');

      // Paused, the view reports nothing, however long the code stays in front of it.
      await app.evaluate(() => (window as Handles).orlivoDebug!.scan!.pause());
      // The count below is taken only once the view says it is paused; a capture arriving between
      // the call and the change of state would otherwise look like one made during the pause.
      await until(
        () => scanState(app),
        (s) => s === 'paused',
        'paused state',
      );
      const whilePaused = (await captures(app)).length;
      // That nothing happens cannot be polled for, so this is a fixed wait.
      await page.waitForTimeout(2_500);
      assert.equal((await captures(app)).length, whilePaused, 'no capture while paused');

      // Resumed, it reads the code again.
      await app.evaluate(() => (window as Handles).orlivoDebug!.scan!.resume());
      // Captures from before the pause are still in the list, so only a longer list proves a new
      // reading: with 3 while paused, it takes a fourth.
      const after = await until(
        () => captures(app),
        (c) => c.length > whilePaused,
        'a capture after resume',
      );
      assert.ok(after.every((text) => text === DEFAULT_QR_CONTENT));
      await app.evaluate(() => (window as Handles).orlivoDebug!.scan!.close());
      await app.locator('[data-testid="scan-view-video"]').waitFor({ state: 'detached' });
    },
    { chromiumArgs: await fakeCamera(DEFAULT_QR_CONTENT) },
  );
});

/** iOS searches only the middle 0.7 of the picture; a code held there is still read. */
test('scansOnTheIosPhoneToo', async () => {
  // Differs from the default content, so a match shows that this test's own video was read.
  const content = 'ORLIVO-IOS-SCAN-0002';
  await withPhone(
    async ({ app }) => {
      await scanHandle(app);
      await app.evaluate(() => (window as Handles).orlivoDebug!.scan!.open());
      const found = await until(
        () => captures(app),
        (c) => c.length > 0,
        'captures',
      );
      assert.equal(found[0], content);
    },
    { os: 'ios', chromiumArgs: await fakeCamera(content) },
  );
});

/**
 * The promise stays pending until the album sheet is answered. Callers keep it, work the sheet
 * with choose, and only then await it; awaiting it first would hang.
 */
function pickAndParse(app: Frame): Promise<Outcome> {
  return app.evaluate(() => (window as Handles).orlivoDebug!.scan!.pickAndParse());
}

/**
 * Answers the open album sheet: a name taps that picture, null taps cancel.
 */
async function choose(page: Page, name: string | null): Promise<void> {
  const sheet = page.getByTestId('album-sheet');
  await sheet.waitFor();
  // Waits for the third picture so that the sheet has filled before the tap; an album with fewer
  // than three would time out here.
  await sheet.locator('[data-testid="album-item"] img').nth(2).waitFor();
  if (name === null) await page.getByTestId('album-cancel').click();
  else await sheet.locator(`[data-testid="album-item"][data-name="${name}"] img`).click();
  // The next pick must meet its own sheet, not this one on its way out.
  await sheet.waitFor({ state: 'detached' });
}

test('parsesAlbumPictures', async () => {
  await withPhone(async ({ page, app }) => {
    await scanHandle(app);
    for (const entry of ALBUM) {
      const outcome = pickAndParse(app);
      if (entry === ALBUM[0]) {
        await page.getByTestId('album-sheet').locator('img').nth(2).waitFor();
        await screenshot(page, 'album-sheet');
      }
      await choose(page, entry.name);
      // Strict deepEqual also fails on extra fields, so a picture without a code must give exactly
      // { kind: 'none' }.
      assert.deepEqual(
        await outcome,
        entry.code === null ? { kind: 'none' } : { kind: 'decoded', text: entry.code },
        entry.name,
      );
    }
    const cancelled = pickAndParse(app);
    await choose(page, null);
    assert.equal(await cancelled, 'cancelled');

    // A path that holds no picture is the decoder's failure, not "no code".
    const missing = await app.evaluate(() =>
      (window as Handles).orlivoDebug!.scan!.parse('/tmp/picked/none.png'),
    );
    assert.deepEqual(missing, {
      kind: 'failed',
      code: 'not_found',
      message: 'No picture at /tmp/picked/none.png',
    });
    await trafficRow(page, { channel: 'marvento/plugin', method: 'parse', state: 'error' })
      .first()
      .waitFor();
  });
});

/**
 * The kind is handed to evaluate as an argument because the callback cannot close over variables
 * of the test process.
 */
const devices = (app: Frame) => ({
  request: (kind: string) =>
    app.evaluate((k) => (window as Handles).orlivoDebug!.devices!.requestPermission(k), kind),
  status: (kind: string) =>
    app.evaluate((k) => (window as Handles).orlivoDebug!.devices!.permissionStatus(k), kind),
});

test('permissionsAreAskedAndAnsweredInThePhone', async () => {
  await withPhone(async ({ page, app }) => {
    await waitForDebug(app);
    const { request, status } = devices(app);
    const prompt = page.getByTestId('permission-prompt');
    assert.equal(await status('camera'), 'denied', 'never asked reads as denied');

    // Not awaited yet: the request settles only when the prompt is answered.
    let answer = request('camera');
    await prompt.waitFor();
    await screenshot(page, 'permission-prompt');
    assert.equal(await prompt.getAttribute('data-kind'), 'camera');
    await page.getByTestId('permission-deny').click();
    assert.equal(await answer, 'denied');

    // The phone's Back takes the question as a plain refusal; the app under it never sees it.
    const backsBefore = await app.evaluate(() => window.orlivoDebug!.backRequests());
    answer = request('camera');
    await prompt.waitFor();
    await page.getByTestId('back-button').click();
    assert.equal(await answer, 'denied');
    assert.equal(await prompt.count(), 0);
    assert.equal(
      await app.evaluate(() => window.orlivoDebug!.backRequests()),
      backsBefore,
      'Back stopped at the system dialog',
    );

    // A plain refusal asks again; a refusal for good never does.
    answer = request('camera');
    await prompt.waitFor();
    await page.getByTestId('permission-deny-forever').click();
    assert.equal(await answer, 'permanentlyDenied');
    // Awaited directly, with nobody to answer a prompt: if one appeared, the test would hang here.
    assert.equal(await request('camera'), 'permanentlyDenied');
    assert.equal(await prompt.count(), 0);
    assert.equal(
      await page.getByTestId('permission-status-camera').textContent(),
      'permanentlyDenied',
    );

    // The app's settings page lifts it.
    assert.equal(
      await app.evaluate(() => (window as Handles).orlivoDebug!.devices!.openAppSettings()),
      true,
    );
    await page.getByTestId('app-settings').waitFor();
    await page.getByTestId('settings-toggle-camera').click();
    await page.getByTestId('app-settings-close').click();
    assert.equal(await status('camera'), 'granted');
    assert.equal(await request('camera'), 'granted');

    // Answered ahead, for tests: no prompt shows.
    await page.getByTestId('permission-answer-storage').selectOption('grant');
    await page.getByTestId('permission-answer-photos').selectOption('denyForever');
    assert.equal(await request('storage'), 'granted');
    assert.equal(await request('photos'), 'permanentlyDenied');
    assert.equal(await prompt.count(), 0);

    // Two requests at once share one prompt.
    await page.getByTestId('permissions-reset').click();
    // Both requests are made before the answer, and one tap must settle both. The reset above is
    // needed because the camera was already granted, which shows no prompt. A second prompt would
    // also fail the wait below, as Playwright refuses a locator that matches two elements.
    const both = Promise.all([request('camera'), request('camera')]);
    await prompt.waitFor();
    await page.getByTestId('permission-allow').click();
    assert.deepEqual(await both, ['granted', 'granted']);
    assert.equal(await prompt.count(), 0);
  });
});

/**
 * A picture in one opaque colour. Each pixel takes four bytes, so pixel i starts at i * 4: 40 by
 * 30 gives 1200 pixels, the last at byte 4796.
 */
function png(width: number, height: number): number[] {
  const image = new PNG({ width, height });
  for (let i = 0; i < width * height; i++) image.data.set([33, 150, 243, 255], i * 4);
  return Array.from(PNG.sync.write(image));
}

test('picturesReachTheGalleryAndPackagesTheInstaller', async () => {
  await withPhone(async ({ page, app }) => {
    await waitForDebug(app);
    const dirs = await app.evaluate(() => (window as Handles).orlivoDebug!.devices!.directories());
    assert.equal(dirs.externalStorage, '/external', 'the Android phone has external storage');
    const picture = `${dirs.temporary}/olv.jpg`;
    const write = (path: string, bytes: number[]) =>
      app.evaluate(([p, b]) => (window as Handles).orlivoDebug!.devices!.writeBytes(p, b), [
        path,
        bytes,
      ] as [string, number[]]);
    const save = (path: string) =>
      app.evaluate((p) => (window as Handles).orlivoDebug!.devices!.saveImage(p), path);

    // The bytes are PNG although the name ends in .jpg, and the save is still expected to succeed.
    await write(picture, png(40, 30));
    assert.equal(await save(picture), true);
    const item = page.getByTestId('gallery-item');
    await item.first().waitFor();
    assert.equal(await item.first().getAttribute('data-name'), 'olv.jpg');
    assert.equal(await page.getByTestId('gallery-count').textContent(), '1 picture');

    // What is no picture, or not there, the gallery refuses.
    await write(picture, Array.from(Buffer.from('not a picture')));
    // Same path as the saved picture, so only the changed content can be the reason for the
    // refusal.
    assert.equal(await save(picture), false);
    assert.equal(await save(`${dirs.temporary}/none.jpg`), false);
    assert.equal(await item.count(), 1);

    const apk = `${dirs.externalStorage}/olv.apk`;
    // 4096 bytes with the first two fixed and the rest counting up modulo 251, so byte 250 is 250
    // and byte 251 is 0. The length is what the installer's size is checked against.
    const packageBytes = Array.from({ length: 4096 }, (_, i) =>
      i === 0 ? 0x50 : i === 1 ? 0x4b : i % 251,
    );
    await write(apk, packageBytes);
    // As on Android, the call returns once the installer has gone.
    const opened = app.evaluate((p) => (window as Handles).orlivoDebug!.devices!.openFile(p), apk);
    const installer = page.getByTestId('installer');
    await installer.waitFor();
    assert.equal(await page.getByTestId('installer-name').textContent(), 'olv.apk');
    assert.equal(await page.getByTestId('installer-size').getAttribute('data-bytes'), '4096');
    // No MIME type was passed to openFile, yet the installer must show this one.
    assert.equal(
      await page.getByTestId('installer-type').textContent(),
      'application/vnd.android.package-archive',
    );
    await screenshot(page, 'installer');
    await page.getByTestId('installer-install').click();
    await installer.waitFor({ state: 'detached' });
    assert.deepEqual(await opened, { ok: true, message: 'done' });

    // Can be awaited at once, since no installer is expected for a file that was never written.
    // Only the refusal is checked, not its message.
    const missing = await app.evaluate(
      (p) => (window as Handles).orlivoDebug!.devices!.openFile(p),
      `${dirs.externalStorage}/gone.apk`,
    );
    assert.equal(missing.ok, false);
  });
});
