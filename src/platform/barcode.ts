// The on-device decoder of codes in an image. Web: the image is drawn (scaled down when large,
// which also keeps decoding quick) and its pixels are read by jsqr, which finds one QR code.
import type jsQRFunction from 'jsqr';
import { defineFacility } from './facility';

export interface DecodedCode {
  value?: string;
  rawValue?: string;
  displayValue?: string;
}

export interface BarcodeDecoder {
  scan(uri: string): Promise<DecodedCode[]>;
}

/** Longest side, in pixels, an image is decoded at. */
export const DECODE_MAX_SIDE = 1600;

export function decodeScale(width: number, height: number, maxSide = DECODE_MAX_SIDE): number {
  const longest = Math.max(width, height);
  return longest > maxSide ? maxSide / longest : 1;
}

async function loadImage(uri: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.decoding = 'async';
  image.src = uri;
  try {
    await image.decode();
  } catch {
    throw new Error('That image could not be opened.');
  }
  return image;
}

// The decoder loads with the first scan, not with the app.
let decoderLoad: Promise<typeof jsQRFunction> | null = null;
export function loadQrDecoder(): Promise<typeof jsQRFunction> {
  decoderLoad ??= import('jsqr').then(
    (module) => module.default,
    (error: unknown) => {
      decoderLoad = null;
      throw error;
    },
  );
  return decoderLoad;
}

export async function decodePixels(data: Uint8ClampedArray, width: number, height: number): Promise<DecodedCode[]> {
  const jsQR = await loadQrDecoder();
  const found = jsQR(data, width, height, { inversionAttempts: 'attemptBoth' });
  return found ? [{ value: found.data }] : [];
}

export function webBarcodeDecoder(doc: Document = globalThis.document): BarcodeDecoder {
  return {
    async scan(uri) {
      const image = await loadImage(uri);
      const scale = decodeScale(image.naturalWidth, image.naturalHeight);
      const width = Math.max(1, Math.round(image.naturalWidth * scale));
      const height = Math.max(1, Math.round(image.naturalHeight * scale));
      const canvas = doc.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (!context) throw new Error('That image could not be read.');
      context.drawImage(image, 0, 0, width, height);
      return decodePixels(context.getImageData(0, 0, width, height).data, width, height);
    },
  };
}

export interface MemoryBarcodeDecoder extends BarcodeDecoder {
  /** Codes reported per image URI; unknown URIs hold none. */
  readonly images: Map<string, DecodedCode[]>;
}

export function memoryBarcodeDecoder(): MemoryBarcodeDecoder {
  const images = new Map<string, DecodedCode[]>();
  return { images, scan: async (uri) => images.get(uri) ?? [] };
}

const barcodeDecoderFacility = defineFacility<BarcodeDecoder>('barcodeDecoder', () => typeof globalThis.document !== 'undefined' ? webBarcodeDecoder() : memoryBarcodeDecoder());

export function barcodeDecoder(): BarcodeDecoder | null {
  return barcodeDecoderFacility.current();
}

export function installBarcodeDecoder<T extends BarcodeDecoder>(next: T): T {
  return barcodeDecoderFacility.install(next);
}
