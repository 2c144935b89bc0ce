/** What the scanner needs of a detector: the raw texts of the QR codes in the current frame. */
export interface QrDetector {
  detect(video: HTMLVideoElement): Promise<{ rawValue: string }[]>;
}

interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<{ rawValue: string }[]>;
}

type BarcodeDetectorClass = new (options: { formats: string[] }) => BarcodeDetectorLike;

function nativeDetectorClass(): BarcodeDetectorClass | undefined {
  return (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
}

/** Whether the browser has its own barcode detector. */
export function hasNativeDetector(): boolean {
  return typeof nativeDetectorClass() === 'function';
}

/** Whether this browser can show a camera picture at all. */
export function hasCamera(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';
}

/**
 * The browser's detector, limited to QR codes; where there is none, a small decoder run on each frame,
 * loaded only now so the screen's own code stays small.
 */
export async function createQrDetector(): Promise<QrDetector> {
  const Native = nativeDetectorClass();
  if (Native) {
    const detector = new Native({ formats: ['qr_code'] });
    return { detect: (video) => detector.detect(video) };
  }
  const { default: jsQR } = await import('jsqr');
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  return {
    detect: async (video) => {
      const width = video.videoWidth;
      const height = video.videoHeight;
      if (!context || width === 0 || height === 0) return [];
      canvas.width = width;
      canvas.height = height;
      context.drawImage(video, 0, 0, width, height);
      const frame = context.getImageData(0, 0, width, height);
      const code = jsQR(frame.data, width, height, { inversionAttempts: 'dontInvert' });
      return code ? [{ rawValue: code.data }] : [];
    },
  };
}
