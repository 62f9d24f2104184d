/**
 * The QR scanner view's engine: the back camera through `getUserMedia`, decoded by the
 * `barcode-detector` ponyfill (ZXing). Its `.wasm` is the file emitted by our own build,
 * so scanning works offline and never reaches a CDN.
 */
import zxingReaderWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { errorMessage } from '../utils/errors';

export interface QrScanSession {
  /** Stops the camera and the reports; idempotent. */
  dispose(): void;
}

export interface QrScannerAdapter {
  /** Shows the back camera in `video` and reports every code read (all formats) until disposed. */
  start(video: HTMLVideoElement, onCode: (text: string) => void): Promise<QrScanSession>;
}

type Detector = { detect(source: HTMLVideoElement): Promise<Array<{ rawValue: string }>> };

const SCAN_INTERVAL_MS = 100;

let detectorReady: Promise<() => Detector> | null = null;

/** Loads the decoder once; a failed load is tried again next time. */
function loadDetector(): Promise<() => Detector> {
  detectorReady ??= (async () => {
    const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
    await prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? zxingReaderWasmUrl : prefix + path),
      },
      fireImmediately: true,
    });
    return () => new BarcodeDetector();
  })().catch((error: unknown) => {
    detectorReady = null;
    throw error;
  });
  return detectorReady;
}

export class BrowserQrScanner implements QrScannerAdapter {
  async start(video: HTMLVideoElement, onCode: (text: string) => void): Promise<QrScanSession> {
    const makeDetector = await loadDetector();
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: { ideal: 'environment' } },
      audio: false,
    });
    let disposed = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const session: QrScanSession = {
      dispose: () => {
        if (disposed) return;
        disposed = true;
        if (timer !== null) clearTimeout(timer);
        for (const track of stream.getTracks()) track.stop();
        video.srcObject = null;
      },
    };
    try {
      video.muted = true;
      video.playsInline = true;
      video.srcObject = stream;
      await video.play();
    } catch (error) {
      session.dispose();
      throw error;
    }
    const detector = makeDetector();
    let lastError = '';
    const scan = async (): Promise<void> => {
      timer = null;
      if (disposed) return;
      try {
        if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
          const codes = await detector.detect(video);
          for (const code of codes) {
            if (disposed) return;
            onCode(code.rawValue);
          }
        }
      } catch (error) {
        // One line per distinct failure, not one every 100 ms.
        const text = errorMessage(error);
        if (text !== lastError) console.log('Erreur de lecture du QR code: ' + text);
        lastError = text;
      }
      if (!disposed) timer = setTimeout(() => void scan(), SCAN_INTERVAL_MS);
    };
    void scan();
    return session;
  }
}

let current: QrScannerAdapter | null = null;

export function getQrScanner(): QrScannerAdapter {
  if (!current) throw new Error('No QR scanner is set: call setQrScanner() at start-up.');
  return current;
}

export function setQrScanner(adapter: QrScannerAdapter): void {
  current = adapter;
}
