/*
 * Exercises the scanning built by `createQrScanning` over in-memory facilities, with no camera,
 * gallery or native decoder. Live cases register a show switch first, start a scan, then settle it
 * through `completeLive` or by unregistering the switch; the promise stays open until one of these
 * or a newer scan happens. Photo and gallery cases queue a picker answer and the codes for its URI
 * before scanning, then check the text, the error or the recorded request.
 */
import { describe, expect, it } from 'vitest';
import { memoryBarcodeDecoder, type BarcodeDecoder } from '../../platform/barcode';
import { memoryImagePicker } from '../../platform/imagePicker';
import type { CameraPermission } from '../../platform/camera';
import {
  CAMERA_PERMISSION_DENIED_MESSAGE,
  NO_CODE_FOUND_MESSAGE,
  NO_IMAGE_MESSAGE,
  NO_PHOTO_MESSAGE,
  SCANNING_UNAVAILABLE_MESSAGE,
  createQrScanning,
  readEventText,
} from './qrCore';

/**
 * Builds a fresh scanning instance per call, so no pending caller or switch leaks between tests.
 * The defaults are no live view, a working in-memory decoder and a granted permission.
 */
function setUp(options: { live?: boolean; decoder?: BarcodeDecoder | null | 'throws' | 'no-scan'; permission?: CameraPermission } = {}) {
  const picker = memoryImagePicker();
  const decoder = memoryBarcodeDecoder();
  let permissionRequests = 0;
  const qr = createQrScanning({
    loadLiveView: () => (options.live ? 'LiveView' : null),
    loadDecoder: () => {
      if (options.decoder === 'throws') throw new Error('native side missing');
      if (options.decoder === 'no-scan') return {} as BarcodeDecoder;
      // Undefined and null differ here: leaving `decoder` out gives the in-memory one, while null
      // means the build has none. A `??` would turn null into a working decoder.
      return options.decoder === undefined ? decoder : options.decoder;
    },
    requestCameraPermission: async () => {
      permissionRequests += 1;
      return options.permission ?? 'granted';
    },
    picker: () => picker,
  });
  // A stand-in for the mounted host: it records what the scanner was told to show.
  const shown: boolean[] = [];
  const host = (visible: boolean) => void shown.push(visible);
  // The count is handed out through a function because a plain number would be copied while still
  // 0.
  return { qr, picker, decoder, shown, host, permissionRequests: () => permissionRequests };
}

describe('availability', () => {
  // Barcode scanning counts as available with a decoder or a live view, so the second row gives
  // true with a null decoder. In the last two rows a throwing loader and a decoder without `scan`
  // both end up as no decoder.
  it.each([
    [{ live: false, decoder: undefined }, false, true],
    [{ live: true, decoder: null }, true, true],
    [{ live: false, decoder: null }, false, false],
    [{ live: false, decoder: 'throws' }, false, false],
    [{ live: false, decoder: 'no-scan' }, false, false],
  ] as const)('%j gives live %s, barcode %s', (options, live, barcode) => {
    const { qr } = setUp(options);
    expect(qr.LIVE_SCAN_AVAILABLE).toBe(live);
    expect(qr.BARCODE_AVAILABLE).toBe(barcode);
  });

  // The loaders run inside `createQrScanning` itself, so an uncaught throw would break its
  // construction, not a later scan.
  it('treats a live view that fails to load as absent', () => {
    const qr = createQrScanning({
      loadLiveView: () => {
        throw new Error('no camera module');
      },
      loadDecoder: () => null,
      requestCameraPermission: async () => 'granted',
      picker: () => memoryImagePicker(),
    });
    expect(qr.LIVE_SCAN_AVAILABLE).toBe(false);
  });
});

describe('live scanning', () => {
  it('yields nothing at once with no host mounted or without the live view', async () => {
    // The live view exists here but no switch was registered, so there is nothing to open.
    expect(await setUp({ live: true }).qr.scanQrLive()).toBeUndefined();
    const noLive = setUp({ live: false });
    noLive.qr.registerShowSwitch(noLive.host);
    expect(await noLive.qr.scanQrLive()).toBeUndefined();
    expect(noLive.shown).toEqual([]);
  });

  it('gives nothing to a superseded caller and the code to the newer one', async () => {
    const { qr, host, shown } = setUp({ live: true });
    qr.registerShowSwitch(host);
    // The second call settles the first with undefined before storing its own resolver, and each
    // call shows the scanner. With the read that hides it, the switch sees true, true, false.
    const first = qr.scanQrLive();
    const second = qr.scanQrLive();
    expect(await first).toBeUndefined();
    qr.completeLive('0xabc');
    expect(await second).toBe('0xabc');
    expect(shown).toEqual([true, true, false]);
    // The close that follows a read finds no caller and only hides the scanner.
    qr.completeLive(undefined);
    expect(shown.at(-1)).toBe(false);
  });

  it('gives nothing for a close, and each opening takes its own code', async () => {
    const { qr, host } = setUp({ live: true });
    qr.registerShowSwitch(host);
    const cancelled = qr.scanQrLive();
    qr.completeLive(undefined);
    expect(await cancelled).toBeUndefined();
    const again = qr.scanQrLive();
    qr.completeLive('second');
    expect(await again).toBe('second');
  });

  it('resolves a waiting caller with nothing when the host unmounts, and then yields nothing at once', async () => {
    const { qr, host } = setUp({ live: true });
    qr.registerShowSwitch(host);
    const waiting = qr.scanQrLive();
    // Unregistering drops the switch and the waiting caller together; a caller left behind could
    // hang, with no scanner to complete it.
    qr.unregisterShowSwitch(host);
    expect(await waiting).toBeUndefined();
    expect(await qr.scanQrLive()).toBeUndefined();
  });

  // Unregistering compares function identity. Without that check, the late cleanup of an old host
  // would drop the newer switch and settle the waiting caller with undefined.
  it('ignores the unmount of a host that was already replaced', async () => {
    const { qr, host } = setUp({ live: true });
    const newer = (_visible: boolean) => undefined;
    qr.registerShowSwitch(host);
    qr.registerShowSwitch(newer);
    const waiting = qr.scanQrLive();
    qr.unregisterShowSwitch(host);
    qr.completeLive('kept');
    expect(await waiting).toBe('kept');
  });

  it('reads the text of a read event from its own fields, then from its top', () => {
    expect(readEventText({ nativeEvent: { codeStringValue: 'a', value: 'b' }, codeStringValue: 'c' })).toBe('a');
    expect(readEventText({ nativeEvent: { value: 'b' }, codeStringValue: 'c' })).toBe('b');
    expect(readEventText({ codeStringValue: 'c' })).toBe('c');
    // Empty strings fall through like absent fields, so with no text in any field the result is
    // '', which the scanner ignores.
    expect(readEventText({ nativeEvent: { codeStringValue: '' } })).toBe('');
    expect(readEventText(undefined)).toBe('');
  });
});

describe('scanning from the camera', () => {
  // Permission is asked before the choice between live view and photo, so a denial never opens the
  // scanner.
  it('fails on a denied permission, also when the live scanner exists', async () => {
    for (const live of [false, true]) {
      const { qr, host, shown } = setUp({ live, permission: 'denied' });
      qr.registerShowSwitch(host);
      await expect(qr.scanQrFromCamera()).rejects.toThrow(CAMERA_PERMISSION_DENIED_MESSAGE);
      expect(shown).toEqual([]);
    }
  });

  it('scans live when the live view exists, without taking a photo', async () => {
    const { qr, host, picker } = setUp({ live: true });
    qr.registerShowSwitch(host);
    const result = qr.scanQrFromCamera();
    // Lets the continuation after the permission request run, so `scanQrLive` has stored its
    // resolver. A code completed earlier would find no caller, and `result` would then never
    // settle.
    await Promise.resolve();
    await Promise.resolve();
    qr.completeLive('live-code');
    expect(await result).toBe('live-code');
    expect(picker.requests).toEqual([]);
  });

  it('takes one photo at quality 0.9, not saved, and decodes it', async () => {
    const { qr, picker, decoder } = setUp();
    picker.cameraAnswers.push({ assets: [{ uri: 'blob:photo' }] });
    // The empty first value is skipped and the second code answers through `rawValue`, so 'later'
    // is not reached.
    decoder.images.set('blob:photo', [{ value: '' }, { rawValue: 'raw-first' }, { value: 'later' }]);
    expect(await qr.scanQrFromCamera()).toBe('raw-first');
    expect(picker.requests).toEqual([{ source: 'camera', options: { mediaType: 'photo', quality: 0.9, saveToPhotos: false } }]);
  });

  // Cancelling is not an error and gives undefined. A message from the picker wins over the
  // sentence built from its code, and an asset without a URI counts as no photo.
  it.each([
    [{ didCancel: true } as const, undefined],
    [{ errorCode: 'camera_unavailable' }, 'Camera unavailable (camera_unavailable).'],
    [{ errorCode: 'others', errorMessage: 'The camera is busy.' }, 'The camera is busy.'],
    [{ assets: [] }, NO_PHOTO_MESSAGE],
    [{ assets: [{}] }, NO_PHOTO_MESSAGE],
  ])('answers a picker reply %j with %j', async (answer, outcome) => {
    const { qr, picker } = setUp();
    picker.cameraAnswers.push(answer);
    if (outcome === undefined) expect(await qr.scanQrFromCamera()).toBeUndefined();
    else await expect(qr.scanQrFromCamera()).rejects.toThrow(outcome);
  });

  it('fails when the photo holds no code with text', async () => {
    const { qr, picker, decoder } = setUp();
    picker.cameraAnswers.push({ assets: [{ uri: 'blob:empty' }] });
    decoder.images.set('blob:empty', [{ value: '' }, { displayValue: '' }]);
    await expect(qr.scanQrFromCamera()).rejects.toThrow(NO_CODE_FOUND_MESSAGE);
  });
});

describe('scanning from the gallery', () => {
  it('asks no permission, picks one image at quality 1 and decodes it', async () => {
    // The denied permission would make a camera scan fail, so success here together with a count
    // of 0 shows that the gallery path doesn't ask.
    const { qr, picker, decoder, permissionRequests } = setUp({ permission: 'denied' });
    picker.libraryAnswers.push({ assets: [{ uri: 'blob:two-codes' }] });
    decoder.images.set('blob:two-codes', [{ displayValue: 'first' }, { value: 'second' }]);
    expect(await qr.scanQrFromLibrary()).toBe('first');
    expect(permissionRequests()).toBe(0);
    expect(picker.requests).toEqual([{ source: 'library', options: { mediaType: 'photo', quality: 1, selectionLimit: 1 } }]);
  });

  // A live view makes `BARCODE_AVAILABLE` true but cannot read a still image. The decoder is
  // checked only after an image was picked, hence the queued answer.
  it('fails with the unavailable sentence while only the live scanner exists', async () => {
    const { qr, picker, host } = setUp({ live: true, decoder: null });
    qr.registerShowSwitch(host);
    picker.libraryAnswers.push({ assets: [{ uri: 'blob:x' }] });
    await expect(qr.scanQrFromLibrary()).rejects.toThrow(SCANNING_UNAVAILABLE_MESSAGE);
  });

  // Same order of checks as for the camera, but with the gallery's own wording and its own message
  // for an empty selection.
  it.each([
    [{ didCancel: true } as const, undefined],
    [{ errorCode: 'permission' }, 'Gallery unavailable (permission).'],
    [{ errorCode: 'others', errorMessage: 'The gallery could not be opened.' }, 'The gallery could not be opened.'],
    [{ assets: [] }, NO_IMAGE_MESSAGE],
  ])('answers a picker reply %j with %j', async (answer, outcome) => {
    const { qr, picker } = setUp();
    picker.libraryAnswers.push(answer);
    if (outcome === undefined) expect(await qr.scanQrFromLibrary()).toBeUndefined();
    else await expect(qr.scanQrFromLibrary()).rejects.toThrow(outcome);
  });
});
