/**
 * The page's own camera scanner for plain browsers: frames of the camera go to the browser's barcode
 * detector where there is one, else to a QR decoder loaded for the purpose.
 */
import { every, type Disposer } from '../core/lifecycle.ts';

/** Reads the QR text in a video frame, or null. */
export type FrameReader = (video: HTMLVideoElement) => Promise<string | null>;

interface DetectedCode { rawValue: string }
interface BarcodeDetectorLike { detect(source: HTMLVideoElement): Promise<DetectedCode[]> }
type BarcodeDetectorClass = new (options: { formats: string[] }) => BarcodeDetectorLike;

export const FRAME_MS = 250;

export function cameraAvailable(): boolean {
  return typeof navigator.mediaDevices?.getUserMedia === 'function';
}

/** The browser's detector when it reads QR codes, else the decoder from its own chunk. */
export async function frameReader(): Promise<FrameReader> {
  const Detector = (window as { BarcodeDetector?: BarcodeDetectorClass & { getSupportedFormats?(): Promise<string[]> } }).BarcodeDetector;
  if (Detector) {
    const formats = await Detector.getSupportedFormats?.().catch(() => []) ?? ['qr_code'];
    if (formats.includes('qr_code')) {
      const detector = new Detector({ formats: ['qr_code'] });
      return async (video) => (await detector.detect(video))[0]?.rawValue ?? null;
    }
  }
  const { decodeFrame } = await import('./decode.ts');
  return (video) => Promise.resolve(decodeFrame(video));
}

export interface CameraScan {
  /** Stops the camera and the frame reads; calling it again is harmless. */
  stop: Disposer;
}

/**
 * Shows the rear camera in the video element and reads a frame every 250 ms until `found` takes a
 * text (returns true) or the scan is stopped. The camera is released on every way out.
 */
export async function startCamera(
  video: HTMLVideoElement,
  read: FrameReader,
  found: (text: string) => boolean,
): Promise<CameraScan> {
  const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  let stopped = false;
  let timer: Disposer | null = null;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    timer?.();
    for (const track of stream.getTracks()) track.stop();
    video.srcObject = null;
  };
  video.srcObject = stream;
  video.muted = true;
  video.playsInline = true;
  await video.play().catch(() => undefined);
  let reading = false;
  timer = every(FRAME_MS, () => {
    if (stopped || reading || video.readyState < 2) return;
    reading = true;
    read(video).then((text) => {
      if (!stopped && text && found(text)) stop();
    }, () => undefined).finally(() => {
      reading = false;
    });
  });
  if (stopped) timer();
  return { stop };
}
