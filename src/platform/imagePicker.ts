// The phone's image picker: one new photo from the camera, or photos (and videos) from the gallery.
// Web: a hidden file input (with capture for the camera); closing the chooser gives "cancelled".
// A selection limit of 0 means no limit.
import { defineFacility } from './facility';

export interface PickedAsset {
  uri?: string;
  fileName?: string;
  /** The MIME type, when the phone names one. */
  type?: string;
}

export type PickerAnswer =
  | { didCancel: true }
  | { didCancel?: false; errorCode: string; errorMessage?: string }
  | { didCancel?: false; errorCode?: undefined; assets: PickedAsset[] };

export interface CameraShotOptions {
  mediaType: 'photo';
  quality: number;
  saveToPhotos: boolean;
}

export interface LibraryPickOptions {
  /** "mixed": photos and videos together. */
  mediaType: 'photo' | 'mixed';
  quality: number;
  selectionLimit: number;
}

export interface ImagePicker {
  launchCamera(options: CameraShotOptions): Promise<PickerAnswer>;
  launchImageLibrary(options: LibraryPickOptions): Promise<PickerAnswer>;
}

function assetOf(file: File): PickedAsset {
  const asset: PickedAsset = { uri: URL.createObjectURL(file) };
  if (file.name !== '') asset.fileName = file.name;
  if (file.type !== '') asset.type = file.type;
  return asset;
}

function chooseFiles(doc: Document, options: { capture: boolean; multiple: boolean; videos: boolean }): Promise<PickerAnswer> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = options.videos ? 'image/*,video/*' : 'image/*';
    input.multiple = options.multiple;
    if (options.capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const finish = (answer: PickerAnswer) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(answer);
    };
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []);
      if (files.length === 0) finish({ didCancel: true });
      else finish({ assets: files.map(assetOf) });
    });
    input.addEventListener('cancel', () => finish({ didCancel: true }));
    doc.body.appendChild(input);
    try {
      input.click();
    } catch (error) {
      finish({ errorCode: 'others', errorMessage: error instanceof Error ? error.message : undefined });
    }
  });
}

/** The bytes of a picked asset: the browser's picker gives object URLs, which only the page can read. */
export async function readPickedBytes(uri: string): Promise<Uint8Array> {
  const answer = await globalThis.fetch(uri);
  if (!answer.ok) throw new Error('The chosen picture could not be read.');
  return new Uint8Array(await answer.arrayBuffer());
}

export function webImagePicker(doc: Document = globalThis.document): ImagePicker {
  return {
    launchCamera: () => chooseFiles(doc, { capture: true, multiple: false, videos: false }),
    launchImageLibrary: (options) => chooseFiles(doc, { capture: false, multiple: options.selectionLimit !== 1, videos: options.mediaType === 'mixed' }),
  };
}

export interface MemoryImagePicker extends ImagePicker {
  /** The next answers, camera and gallery separately; an empty queue answers "cancelled". */
  cameraAnswers: PickerAnswer[];
  libraryAnswers: PickerAnswer[];
  readonly requests: Array<{ source: 'camera'; options: CameraShotOptions } | { source: 'library'; options: LibraryPickOptions }>;
}

export function memoryImagePicker(): MemoryImagePicker {
  const self: MemoryImagePicker = {
    cameraAnswers: [],
    libraryAnswers: [],
    requests: [],
    async launchCamera(options) {
      self.requests.push({ source: 'camera', options });
      return self.cameraAnswers.shift() ?? { didCancel: true };
    },
    async launchImageLibrary(options) {
      self.requests.push({ source: 'library', options });
      return self.libraryAnswers.shift() ?? { didCancel: true };
    },
  };
  return self;
}

const imagePickerFacility = defineFacility<ImagePicker>('imagePicker', () => typeof globalThis.document !== 'undefined' ? webImagePicker() : memoryImagePicker());

export function imagePicker(): ImagePicker {
  return imagePickerFacility.current();
}

export function installImagePicker<T extends ImagePicker>(next: T): T {
  return imagePickerFacility.install(next);
}
