/*
 * Exercises `PhotoService` on the fake platform, then the picture sizing of the web camera. The
 * tests queue the answers of the action sheet and camera first, run the service, and then read
 * what the fake recorded: sheets, camera requests, logs and toasts. A bound view that pushes into
 * an array stands for the screen, so an empty array means that no picture reached it.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { fitWithin } from '../platform/web/camera';
import { PhotoService, USER_PHOTO } from './PhotoService';

/**
 * Cut short on purpose: `picture()` compares just the start of the data URL and does not decode
 * the image.
 */
const JPEG = 'data:image/jpeg;base64,/9j/4AAQ';

/**
 * A new platform per test keeps queued answers and recorded requests from leaking into the next
 * one.
 */
function setup() {
  const platform = createFakePlatform();
  return { platform, photos: new PhotoService(platform) };
}

describe('getPhoto', () => {
  it.each([
    [0, 'camera'],
    [1, 'library'],
  ] as const)(
    'button %i of the sheet takes a %s picture with the profile settings into the named view',
    async (button, source) => {
      const { platform, photos } = setup();
      const shown: string[] = [];
      photos.bindImageView(USER_PHOTO, (src) => shown.push(src));
      // The answer is the button's index in the sheet, which `getPhoto` maps to a source: 0 takes,
      // 1 picks. Reordering the buttons would swap the two.
      platform.actionSheetAnswers.push(button);
      platform.camera.answers.push(JPEG);
      await photos.getPhoto(USER_PHOTO);

      expect(platform.actionSheets).toHaveLength(1);
      const sheet = platform.actionSheets[0];
      expect(sheet.header).toBeUndefined();
      expect(sheet.buttons.map((b) => b.text)).toEqual(['Câmera', 'Arquivo']);
      expect(sheet.buttons.every((b) => typeof b.icon === 'string' && b.icon !== '')).toBe(true);
      expect(platform.camera.requests).toEqual([
        { source, quality: 75, width: 150, height: 150, allowEdit: true },
      ]);
      expect(shown).toEqual([JPEG]);
    },
  );

  it('closing the sheet without a choice does nothing', async () => {
    const { platform, photos } = setup();
    const shown: string[] = [];
    photos.bindImageView(USER_PHOTO, (src) => shown.push(src));
    // Null stands for a dismissed sheet. It equals neither 0 nor 1, so `getPhoto` ends before it
    // reaches the camera.
    platform.actionSheetAnswers.push(null);
    await photos.getPhoto(USER_PHOTO);
    expect(platform.camera.requests).toEqual([]);
    expect(shown).toEqual([]);
  });

  // Both cases end in the same catch of `picture()`: a failed camera call lands there directly,
  // and a PNG gets there because the prefix check throws inside the same try.
  it.each([
    ['a cancel', new Error('cancelado')],
    ['a picture that is no JPEG', 'data:image/png;base64,iVBOR'],
  ])('%s is logged and the view keeps its picture', async (_name, answer) => {
    const { platform, photos } = setup();
    const shown: string[] = [];
    photos.bindImageView(USER_PHOTO, (src) => shown.push(src));
    platform.actionSheetAnswers.push(0);
    platform.camera.answers.push(answer);
    await photos.getPhoto(USER_PHOTO);
    expect(shown).toEqual([]);
    // Exactly one entry: `picture()` logs the failure and returns null, and `capture` leaves on
    // null before its own "foto descartada" log.
    expect(platform.logs).toHaveLength(1);
    expect(platform.toasts).toEqual([]);
  });

  it('a picture that arrives after its screen was left is dropped', async () => {
    const { platform, photos } = setup();
    const shown: string[] = [];
    const unbind = photos.bindImageView(USER_PHOTO, (src) => shown.push(src));
    let answer: ((url: string) => void) | undefined;
    // Holds the picture back: the promise stays open until the test calls `answer`, which leaves
    // room to unbind the view in between.
    platform.camera.getPicture = () => new Promise((resolve) => (answer = resolve));
    platform.actionSheetAnswers.push(1);
    const done = photos.getPhoto(USER_PHOTO);
    // `getPhoto` awaits the sheet before it asks for the picture, so `answer` is not set yet when
    // the call returns. Without this wait `answer?.()` would do nothing and `done` would never
    // settle.
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    unbind();
    answer?.(JPEG);
    await done;
    expect(shown).toEqual([]);
  });

  it("unbinding an old screen's view leaves the new screen's view of the same name bound", async () => {
    const { platform, photos } = setup();
    const shown: string[] = [];
    const unbindOld = photos.bindImageView(USER_PHOTO, () => shown.push('old'));
    photos.bindImageView(USER_PHOTO, () => shown.push('new'));
    // The removal compares functions, not names: the map already holds the new screen's function
    // under this name, so the late removal by the old screen deletes nothing.
    unbindOld();
    platform.actionSheetAnswers.push(0);
    platform.camera.answers.push(JPEG);
    await photos.getPhoto(USER_PHOTO);
    expect(shown).toEqual(['new']);
  });
});

describe('takePhotoMsg', () => {
  it('opens the camera at once with the chat settings and hands over the data URL', async () => {
    const { platform, photos } = setup();
    platform.camera.answers.push(JPEG);
    const got: string[] = [];
    await photos.takePhotoMsg((d) => got.push(d));
    expect(platform.actionSheets).toEqual([]);
    expect(platform.camera.requests).toEqual([
      { source: 'camera', quality: 60, width: 300, height: 300, allowEdit: true },
    ]);
    expect(got).toEqual([JPEG]);
  });

  it('a cancel or failure yields "erro"', async () => {
    const { platform, photos } = setup();
    platform.camera.answers.push(new Error('cancelado'));
    const got: string[] = [];
    await photos.takePhotoMsg((d) => got.push(d));
    // Unlike `getPhoto`, which stays silent towards its view, the chat's callback is called on
    // failure too, so the caller can stop waiting.
    expect(got).toEqual(['erro']);
  });
});

describe('fitWithin', () => {
  // Each row is width, height, maximum width, maximum height, then the expected size. 600x400 in
  // 150x150 scales by 0.25 to 150x100; 80x60 already fits and is not enlarged. For 3000x10 the
  // factor 0.05 gives a height of 0.5, expected as 1 so the picture keeps a row of pixels. A zero
  // side gives 0x0.
  it.each([
    [
      [600, 400, 150, 150],
      [150, 100],
    ],
    [
      [400, 600, 150, 150],
      [100, 150],
    ],
    [
      [1000, 1000, 150, 150],
      [150, 150],
    ],
    [
      [80, 60, 150, 150],
      [80, 60],
    ],
    [
      [640, 480, 300, 300],
      [300, 225],
    ],
    [
      [3000, 10, 150, 150],
      [150, 1],
    ],
    [
      [0, 10, 150, 150],
      [0, 0],
    ],
  ])('%j fits as %j', ([w, h, mw, mh], [ew, eh]) => {
    expect(fitWithin(w, h, mw, mh)).toEqual({ width: ew, height: eh });
  });
});
