/*
 * Scans a barcode with the device's camera: it opens a full-screen view, starts the video stream
 * and passes frames to a detector until one yields a known code or the user cancels. The detector
 * is loaded once and shared by later scans, while each scan owns its view and stream and gives
 * both up in its finally block. Cancelling works through a promise that the waits race against,
 * plus a flag checked between steps. Camera and detector failures come back as outcomes, not as
 * exceptions.
 */
import type { BarcodeFormat, ScanOutcome, ScannerPort } from '../ports';
import { BARCODE_FORMATS } from '../ports';

// The Barcode Detection API's names for our formats.
const WEB_NAMES: Record<BarcodeFormat, string> = {
  ean13: 'ean_13',
  ean8: 'ean_8',
  upcA: 'upc_a',
  upcE: 'upc_e',
  code128: 'code_128',
  qr: 'qr_code',
};
/**
 * The way back from a detected code: 'ean_13' gives 'ean13'. A name outside the table gives
 * undefined, and the scan loop skips that code.
 */
const FROM_WEB = new Map(Object.entries(WEB_NAMES).map(([ours, web]) => [web, ours as BarcodeFormat]));
const WANTED = BARCODE_FORMATS.map((f) => WEB_NAMES[f]);
// Often enough to feel instant, rarely enough to leave a mid-range phone's CPU to the camera.
const DETECT_EVERY_MS = 120;

export interface DetectedCode {
  rawValue: string;
  format: string;
}
/**
 * The one method the scan loop needs, met by the browser's detector and the polyfill alike.
 */
export interface CodeDetector {
  detect(source: HTMLVideoElement): Promise<DetectedCode[]>;
}
type DetectorClass = {
  new (options: { formats: string[] }): CodeDetector;
  getSupportedFormats(): Promise<readonly string[]>;
};

/**
 * Holds the promise, not the finished detector, so scans that start during a load share it.
 */
let detector: Promise<CodeDetector> | undefined;

/**
 * The browser's own BarcodeDetector when it reads all six formats, else the ZXing polyfill.
 * The polyfill and its WebAssembly are fetched only here, from this app's own files, once:
 * later scans reuse the compiled module. A failed load is tried again on the next scan.
 */
export function loadDetector(): Promise<CodeDetector> {
  // The rethrow matters: without it a failed load would resolve to undefined, which scan() takes
  // for a cancelled scan.
  detector ??= createDetector().catch((e: unknown) => {
    detector = undefined;
    throw e;
  });
  return detector;
}

async function createDetector(): Promise<CodeDetector> {
  const native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (native) {
    try {
      const supported = await native.getSupportedFormats();
      // One missing format, say upc_e, is enough to fall through to the polyfill, as such codes
      // would otherwise never be read.
      if (WANTED.every((f) => supported.includes(f))) return new native({ formats: WANTED });
    } catch {
      // A detector that cannot list its formats is not used.
    }
  }
  // Neither import needs the other, so they load in parallel. The ?url import gives the address of
  // the WebAssembly file, not its bytes.
  const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([
    import('barcode-detector/ponyfill'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  // The package's default is a CDN; the app works offline, so its own copy is used.
  prepareZXingModule({
    overrides: {
      // Redirects the .wasm file alone; other paths resolve as usual. It has to be set before the
      // detector below first loads the module.
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
    },
  });
  return new BarcodeDetector({ formats: WANTED as never }) as unknown as CodeDetector;
}

/**
 * Sorts getUserMedia failures by error name, since message texts differ between browsers. Unknown
 * names keep their message in the outcome. DOMException is tested as well as Error, because not
 * every environment derives one from the other.
 */
function cameraProblem(e: unknown): ScanOutcome {
  const name = e instanceof DOMException || e instanceof Error ? e.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return { kind: 'denied' };
  if (name === 'NotFoundError' || name === 'OverconstrainedError')
    return { kind: 'unavailable', message: 'No camera found on this device.' };
  if (name === 'NotReadableError')
    return { kind: 'unavailable', message: 'The camera is in use by another app.' };
  return {
    kind: 'unavailable',
    message: `Could not open the camera: ${e instanceof Error ? e.message : String(e)}`,
  };
}

interface ScanView {
  video: HTMLVideoElement;
  status: HTMLElement;
  /**
   * Resolves on Cancel or Escape and never rejects. It stays resolved, so a wait that starts after
   * the click still ends at once.
   */
  cancelled: Promise<void>;
  /**
   * Takes down the view and its key listener but does not settle cancelled.
   */
  close(): void;
}

/** The full-screen camera view: the picture, a frame to aim with, and Cancel. */
function openScanView(): ScanView {
  const view = document.createElement('div');
  view.setAttribute('role', 'dialog');
  view.setAttribute('aria-modal', 'true');
  view.setAttribute('aria-label', 'Scan barcode');
  view.dataset.testid = 'scan-view';
  view.style.cssText =
    'position:fixed;inset:0;z-index:2147483000;display:flex;flex-direction:column;align-items:center;' +
    'justify-content:center;gap:20px;background:#000;color:#fff;font:500 15px system-ui,sans-serif;' +
    'padding:env(safe-area-inset-top) 16px env(safe-area-inset-bottom)';
  const frame = document.createElement('div');
  frame.style.cssText =
    'position:relative;width:min(88vw,480px);aspect-ratio:4/3;border-radius:16px;overflow:hidden;background:#111';
  const video = document.createElement('video');
  // Muted, inline video may start without a further tap, and phones do not move it into their own
  // full-screen player.
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('aria-hidden', 'true');
  video.style.cssText = 'width:100%;height:100%;object-fit:cover';
  const aim = document.createElement('div');
  aim.style.cssText =
    'position:absolute;inset:22% 10%;border:3px solid rgba(255,255,255,.9);border-radius:12px;' +
    'box-shadow:0 0 0 2px rgba(0,0,0,.45),inset 0 0 0 2px rgba(0,0,0,.45);pointer-events:none';
  frame.append(video, aim);
  const status = document.createElement('p');
  status.setAttribute('role', 'status');
  status.style.cssText = 'margin:0;text-align:center';
  status.textContent = 'Starting the camera…';
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.textContent = 'Cancel';
  cancel.style.cssText =
    'min-width:160px;min-height:48px;border-radius:24px;border:1px solid #fff;background:transparent;' +
    'color:#fff;font:600 16px system-ui,sans-serif;cursor:pointer';
  view.append(frame, status, cancel);
  document.body.append(view);
  cancel.focus();
  // The Promise constructor runs its callback at once, so this holds the real resolver before
  // either handler is attached.
  let cancelNow: () => void = () => undefined;
  const cancelled = new Promise<void>((resolve) => (cancelNow = resolve));
  cancel.addEventListener('click', () => cancelNow());
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') cancelNow();
  };
  // Listens on the document so that Escape works wherever the focus is; close() must therefore
  // remove it, or every scan would leave a handler behind.
  document.addEventListener('keydown', onKey);
  return {
    video,
    status,
    cancelled,
    close() {
      document.removeEventListener('keydown', onKey);
      view.remove();
    },
  };
}

/** The camera through getUserMedia, read frame by frame with a BarcodeDetector. */
export function webScanner(detector: () => Promise<CodeDetector> = loadDetector): ScannerPort {
  return {
    async scan(): Promise<ScanOutcome> {
      // Checked before the view opens, so this exit has nothing to clean up.
      if (!navigator.mediaDevices?.getUserMedia)
        return { kind: 'unavailable', message: 'This browser cannot use the camera here (it needs https).' };
      const view = openScanView();
      let stream: MediaStream | undefined;
      let done = false;
      // Mirrors the promise in a flag that can be tested without waiting.
      view.cancelled.then(
        () => (done = true),
        () => undefined,
      );
      try {
        // Started but not awaited, so the detector loads while the user is still answering the
        // camera prompt.
        const detecting = detector();
        try {
          stream = await navigator.mediaDevices.getUserMedia({
            video: { facingMode: { ideal: 'environment' } },
            audio: false,
          });
        } catch (e) {
          return cameraProblem(e);
        }
        // A pending getUserMedia cannot be called off, so a cancel during the prompt is noticed
        // only here. The finally block then stops the stream that was just opened.
        if (done) return { kind: 'cancelled' };
        view.video.srcObject = stream;
        // A rejected play() is not fatal: the loop below checks for itself whether there is a
        // picture.
        await view.video.play().catch(() => undefined);
        // Cancelling yields null, so a slow detector load cannot hold the view open. A failed load
        // rejects the race and ends in the outer catch.
        const reader = await Promise.race([detecting, view.cancelled.then(() => null)]);
        if (!reader || done) return { kind: 'cancelled' };
        view.status.textContent = 'Point the camera at a barcode';
        while (!done) {
          // From 2 (HAVE_CURRENT_DATA) upwards the video has a frame to read.
          if (view.video.readyState >= 2) {
            // A frame that fails to decode counts as empty, and the next round tries again.
            const found = await reader.detect(view.video).catch(() => []);
            for (const code of found) {
              const format = FROM_WEB.get(code.format);
              if (format && code.rawValue !== '') return { kind: 'scanned', code: code.rawValue, format };
            }
          }
          // The pause starts after detection ends, so detections never overlap: a 50 ms detection
          // makes a round of about 170 ms. Cancelling cuts the pause short, and done is already
          // set when the loop tests it, because its handler was attached first.
          await Promise.race([new Promise((r) => setTimeout(r, DETECT_EVERY_MS)), view.cancelled]);
        }
        return { kind: 'cancelled' };
      } catch (e) {
        return {
          kind: 'unavailable',
          message: `Could not scan: ${e instanceof Error ? e.message : String(e)}`,
        };
      } finally {
        // Runs on every way out, including a found code. Stopping the tracks is what releases the
        // camera; stream is still undefined if it never opened.
        for (const track of stream?.getTracks() ?? []) track.stop();
        view.close();
      }
    },
  };
}
