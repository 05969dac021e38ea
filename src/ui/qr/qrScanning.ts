// The app's QR scanning, over the phone's camera, image picker and image decoder.
import { barcodeDecoder } from '../../platform/barcode';
import { camera } from '../../platform/camera';
import { imagePicker } from '../../platform/imagePicker';
import { createQrScanning } from './qrCore';

const scanning = createQrScanning({
  loadLiveView: () => camera().LiveView,
  loadDecoder: () => barcodeDecoder(),
  requestCameraPermission: () => camera().requestPermission(),
  picker: () => imagePicker(),
});

export const LIVE_SCAN_AVAILABLE = scanning.LIVE_SCAN_AVAILABLE;
export const BARCODE_AVAILABLE = scanning.BARCODE_AVAILABLE;
export const scanQrFromCamera = scanning.scanQrFromCamera;
export const scanQrFromLibrary = scanning.scanQrFromLibrary;
export const scanQrLive = scanning.scanQrLive;
/** For the scanner host only. */
export const liveScannerHost = {
  register: scanning.registerShowSwitch,
  unregister: scanning.unregisterShowSwitch,
  complete: scanning.completeLive,
};
