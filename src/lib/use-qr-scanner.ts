import { useCallback, useEffect, useRef, useState } from 'react';
import { createQrDetector } from './qr-decoder';

const SCAN_EVERY_MS = 400;

export interface QrScanner {
  /** The element the camera picture is shown in. */
  video: React.RefObject<HTMLVideoElement | null>;
  scanning: boolean;
  cameraError: string | null;
  start: () => Promise<void>;
  stop: () => void;
}

/**
 * The camera and the QR detector behind a "point the camera" screen. `onCode` gets the first code read;
 * reading stops before it is called, so one code is handled once; it may close the scanner with `stop`. A failure to open the camera or the
 * detector closes the scanner with `errorText` of the error.
 */
export function useQrScanner(
  onCode: (raw: string, stop: () => void) => void,
  errorText: (error: unknown) => string,
): QrScanner {
  const [scanning, setScanning] = useState(false);
  const [cameraError, setCameraError] = useState<string | null>(null);
  const video = useRef<HTMLVideoElement>(null);
  // Each opening gets a number; a stream or a detector that arrives for an older one is dropped.
  const run = useRef(0);
  const stream = useRef<MediaStream | null>(null);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const handler = useRef(onCode);
  useEffect(() => {
    handler.current = onCode;
  }, [onCode]);

  const release = useCallback(() => {
    run.current += 1;
    if (timer.current) clearInterval(timer.current);
    timer.current = null;
    stream.current?.getTracks().forEach((t) => t.stop());
    stream.current = null;
    if (video.current) video.current.srcObject = null;
  }, []);

  const stop = useCallback(() => {
    release();
    setScanning(false);
  }, [release]);

  // Leaving the screen always gives the camera back.
  useEffect(() => release, [release]);

  const start = useCallback(async () => {
    setCameraError(null);
    setScanning(true);
    const mine = run.current + 1;
    run.current = mine;
    const fail = (err: unknown) => {
      if (run.current !== mine) return;
      setCameraError(errorText(err));
      stop();
    };
    let media: MediaStream;
    try {
      media = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: { ideal: 'environment' } },
        audio: false,
      });
    } catch (err) {
      fail(err);
      return;
    }
    if (run.current !== mine) {
      media.getTracks().forEach((t) => t.stop());
      return;
    }
    stream.current = media;
    const element = video.current;
    if (element) {
      element.srcObject = media;
      element.play().catch(() => {});
    }
    let detector;
    try {
      detector = await createQrDetector();
    } catch (err) {
      fail(err);
      return;
    }
    if (run.current !== mine) return;
    let checking = false;
    timer.current = setInterval(() => {
      const frame = video.current;
      if (checking || run.current !== mine || !frame || frame.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return;
      checking = true;
      detector
        .detect(frame)
        .then((codes) => {
          if (run.current !== mine || codes.length === 0) return;
          if (timer.current) clearInterval(timer.current);
          timer.current = null;
          handler.current(codes[0]!.rawValue, stop);
        })
        .catch(() => {})
        .finally(() => {
          checking = false;
        });
    }, SCAN_EVERY_MS);
  }, [errorText, stop]);

  return { video, scanning, cameraError, start, stop };
}
