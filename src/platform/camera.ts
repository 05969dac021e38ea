// The camera: its runtime permission and the live view that reports the QR codes it sees.
// Web: getUserMedia with the back camera; frames are decoded with jsqr; the torch is best-effort.
import { createElement, useEffect, useRef, type ComponentType } from 'react';
import { loadQrDecoder } from './barcode';
import { defineFacility } from './facility';

export type CameraPermission = 'granted' | 'denied';

/** A code read by the live view, in the phone's event shape. */
export interface CodeReadEvent {
  nativeEvent?: { codeStringValue?: string; value?: string };
  codeStringValue?: string;
}

/** The view fills its positioned parent. */
export interface LiveCameraViewProps {
  torchOn: boolean;
  onCodeRead: (event: CodeReadEvent) => void;
}

export interface CameraFacility {
  requestPermission(): Promise<CameraPermission>;
  /** The live view of the back camera with code reading on, or null where the build has none. */
  readonly LiveView: ComponentType<LiveCameraViewProps> | null;
}

/** Longest side, in pixels, of a frame handed to the decoder. */
const FRAME_MAX_SIDE = 720;
const FRAME_INTERVAL_MS = 120;

export interface LiveQrSession {
  setTorch(on: boolean): Promise<void>;
  close(): void;
}

/** Starts the back camera into `video` and reports every decoded code until closed. */
export async function openLiveQr(video: HTMLVideoElement, onCode: (text: string) => void): Promise<LiveQrSession> {
  const jsQR = await loadQrDecoder();
  const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
  let closed = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  video.srcObject = stream;
  video.muted = true;
  video.playsInline = true;
  void video.play().catch(() => undefined);
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  const tick = () => {
    timer = null;
    if (closed) return;
    if (context && video.readyState >= 2 && video.videoWidth > 0) {
      const scale = Math.min(1, FRAME_MAX_SIDE / Math.max(video.videoWidth, video.videoHeight));
      const width = Math.round(video.videoWidth * scale);
      const height = Math.round(video.videoHeight * scale);
      if (canvas.width !== width) canvas.width = width;
      if (canvas.height !== height) canvas.height = height;
      context.drawImage(video, 0, 0, width, height);
      const found = jsQR(context.getImageData(0, 0, width, height).data, width, height, { inversionAttempts: 'dontInvert' });
      if (found) onCode(found.data);
    }
    if (!closed) timer = setTimeout(tick, FRAME_INTERVAL_MS);
  };
  timer = setTimeout(tick, FRAME_INTERVAL_MS);
  return {
    async setTorch(on) {
      const [track] = stream.getVideoTracks();
      try {
        await track?.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      } catch {
        // most cameras reachable from a browser have no torch
      }
    },
    close() {
      closed = true;
      if (timer !== null) clearTimeout(timer);
      for (const track of stream.getTracks()) track.stop();
      video.srcObject = null;
    },
  };
}

async function webCameraPermission(): Promise<CameraPermission> {
  const devices = globalThis.navigator?.mediaDevices;
  if (typeof devices?.getUserMedia !== 'function') return 'denied';
  try {
    const stream = await devices.getUserMedia({ video: true, audio: false });
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  } catch {
    return 'denied';
  }
}

export interface MemoryCamera extends CameraFacility {
  permission: CameraPermission;
  LiveView: ComponentType<LiveCameraViewProps> | null;
  permissionRequests: number;
}

export function memoryCamera(options: { LiveView?: ComponentType<LiveCameraViewProps> | null; permission?: CameraPermission } = {}): MemoryCamera {
  const self: MemoryCamera = {
    permission: options.permission ?? 'granted',
    LiveView: options.LiveView ?? null,
    permissionRequests: 0,
    async requestPermission() {
      self.permissionRequests += 1;
      return self.permission;
    },
  };
  return self;
}

/** The browser's live view: a <video> of the back camera whose frames are decoded for QR codes. */
export function WebLiveCameraView({ torchOn, onCodeRead }: LiveCameraViewProps) {
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const sessionRef = useRef<LiveQrSession | null>(null);
  const onCodeRef = useRef(onCodeRead);
  onCodeRef.current = onCodeRead;
  const torchRef = useRef(torchOn);
  torchRef.current = torchOn;

  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    let gone = false;
    openLiveQr(video, (text) => onCodeRef.current({ nativeEvent: { codeStringValue: text } })).then(
      (session) => {
        if (gone) return session.close();
        sessionRef.current = session;
        if (torchRef.current) void session.setTorch(true);
      },
      () => undefined,
    );
    return () => {
      gone = true;
      sessionRef.current?.close();
      sessionRef.current = null;
    };
  }, []);

  useEffect(() => {
    void sessionRef.current?.setTorch(torchOn);
  }, [torchOn]);

  return createElement('video', {
    ref: videoRef,
    muted: true,
    playsInline: true,
    autoPlay: true,
    'data-testid': 'live-camera-view',
    style: { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' },
  });
}

export function webCamera(): CameraFacility {
  const hasCamera = typeof globalThis.navigator?.mediaDevices?.getUserMedia === 'function';
  return { requestPermission: webCameraPermission, LiveView: hasCamera ? WebLiveCameraView : null };
}

const cameraFacility = defineFacility<CameraFacility>('camera', () => typeof globalThis.document !== 'undefined' ? webCamera() : memoryCamera());

export function camera(): CameraFacility {
  return cameraFacility.current();
}

export function installCamera<T extends CameraFacility>(next: T): T {
  return cameraFacility.install(next);
}
