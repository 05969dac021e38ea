// Reading QR codes: from a new photo, from a gallery image, or with the one live scanner the
// shell mounts. Built over the phone's facilities so tests can hand in their own.
import type { BarcodeDecoder, DecodedCode } from '../../platform/barcode';
import type { CameraPermission, CodeReadEvent } from '../../platform/camera';
import type { ImagePicker } from '../../platform/imagePicker';

export const CAMERA_PERMISSION_DENIED_MESSAGE = 'Camera permission denied — enable it in Settings to scan.';
export const NO_PHOTO_MESSAGE = 'No photo captured.';
export const NO_IMAGE_MESSAGE = 'No image selected.';
export const SCANNING_UNAVAILABLE_MESSAGE = 'QR scanning is unavailable in this build.';
export const NO_CODE_FOUND_MESSAGE =
  'No QR code found in that photo. Fill the frame with the QR, hold steady and avoid glare — or paste the address below.';

export interface QrFacilities {
  /** Loads the live camera view; null or a throw means the build has none. */
  loadLiveView(): unknown;
  /** Loads the image decoder; null, a throw or a decoder without `scan` means none is usable. */
  loadDecoder(): BarcodeDecoder | null | undefined;
  requestCameraPermission(): Promise<CameraPermission>;
  picker(): ImagePicker;
}

type ShowSwitch = (visible: boolean) => void;

export interface QrScanning {
  readonly LIVE_SCAN_AVAILABLE: boolean;
  readonly BARCODE_AVAILABLE: boolean;
  scanQrFromCamera(): Promise<string | undefined>;
  scanQrFromLibrary(): Promise<string | undefined>;
  scanQrLive(): Promise<string | undefined>;
  /** The mounted host's visibility setter (registered on every render of the host). */
  registerShowSwitch(show: ShowSwitch): void;
  /** The host went away: its switch is forgotten and a waiting caller gets nothing. */
  unregisterShowSwitch(show: ShowSwitch): void;
  /** The host's completion: a code read, or nothing for a close. */
  completeLive(value: string | undefined): void;
}

function attempt<T>(load: () => T): T | null {
  try {
    return load() ?? null;
  } catch {
    return null;
  }
}

/** The text of a live read event: the event's own fields first, then one at its top. */
export function readEventText(event: CodeReadEvent | null | undefined): string {
  const inner = event?.nativeEvent;
  return inner?.codeStringValue || inner?.value || event?.codeStringValue || '';
}

/** The first code, in the order reported, that carries text. */
export function firstCodeText(codes: readonly DecodedCode[]): string | undefined {
  for (const code of codes) {
    const text = code.value || code.rawValue || code.displayValue;
    if (text) return text;
  }
  return undefined;
}

function pickerFailure(answer: { errorCode: string; errorMessage?: string }, source: 'Camera' | 'Gallery'): Error {
  return new Error(answer.errorMessage || `${source} unavailable (${answer.errorCode}).`);
}

export function createQrScanning(facilities: QrFacilities): QrScanning {
  const LIVE_SCAN_AVAILABLE = attempt(() => facilities.loadLiveView()) !== null;
  const loaded = attempt(() => facilities.loadDecoder());
  const decoder = loaded && typeof loaded.scan === 'function' ? loaded : null;
  const BARCODE_AVAILABLE = decoder !== null || LIVE_SCAN_AVAILABLE;

  let pending: ((value: string | undefined) => void) | null = null;
  let showSwitch: ShowSwitch | null = null;

  async function decodeImage(uri: string): Promise<string> {
    if (!decoder) throw new Error(SCANNING_UNAVAILABLE_MESSAGE);
    const text = firstCodeText(await decoder.scan(uri));
    if (text === undefined) throw new Error(NO_CODE_FOUND_MESSAGE);
    return text;
  }

  function scanQrLive(): Promise<string | undefined> {
    const show = showSwitch;
    if (!LIVE_SCAN_AVAILABLE || !show) return Promise.resolve(undefined);
    const earlier = pending;
    pending = null;
    earlier?.(undefined);
    return new Promise((resolve) => {
      pending = resolve;
      show(true);
    });
  }

  return {
    LIVE_SCAN_AVAILABLE,
    BARCODE_AVAILABLE,
    async scanQrFromCamera() {
      if ((await facilities.requestCameraPermission()) !== 'granted') throw new Error(CAMERA_PERMISSION_DENIED_MESSAGE);
      if (LIVE_SCAN_AVAILABLE) return scanQrLive();
      const answer = await facilities.picker().launchCamera({ mediaType: 'photo', quality: 0.9, saveToPhotos: false });
      if (answer.didCancel) return undefined;
      if ('errorCode' in answer && answer.errorCode) throw pickerFailure(answer, 'Camera');
      const uri = 'assets' in answer ? answer.assets[0]?.uri : undefined;
      if (!uri) throw new Error(NO_PHOTO_MESSAGE);
      return decodeImage(uri);
    },
    async scanQrFromLibrary() {
      const answer = await facilities.picker().launchImageLibrary({ mediaType: 'photo', quality: 1, selectionLimit: 1 });
      if (answer.didCancel) return undefined;
      if ('errorCode' in answer && answer.errorCode) throw pickerFailure(answer, 'Gallery');
      const uri = 'assets' in answer ? answer.assets[0]?.uri : undefined;
      if (!uri) throw new Error(NO_IMAGE_MESSAGE);
      return decodeImage(uri);
    },
    scanQrLive,
    registerShowSwitch(show) {
      showSwitch = show;
    },
    unregisterShowSwitch(show) {
      if (showSwitch !== show) return;
      showSwitch = null;
      const taken = pending;
      pending = null;
      taken?.(undefined);
    },
    completeLive(value) {
      const taken = pending;
      pending = null;
      showSwitch?.(false);
      taken?.(value);
    },
  };
}
