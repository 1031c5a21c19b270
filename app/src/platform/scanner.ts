/**
 * QR scanning over the camera view and over a picked picture, with the torch.
 *
 * The decoder (qr-scanner and its worker) is loaded with a dynamic import the first time a
 * scanning screen asks for it, so nothing of it is in the first load.
 */

/** Why the camera could not be started. */
export type CameraFailure = 'denied' | 'absent' | 'insecure' | 'unavailable';

/** A running camera scan. */
export interface CameraScan {
  /** True when the camera offers a torch. */
  hasTorch(): Promise<boolean>;
  /** Switches the torch over; resolves to whether it is now on. */
  toggleTorch(): Promise<boolean>;
  /** Stops the scan and releases the camera; safe to call more than once. */
  stop(): void;
}

export type CameraStart = { ok: true; scan: CameraScan } | { ok: false; failure: CameraFailure };

export interface ScannerPort {
  /**
   * Shows the camera in `view` and scans it continuously; `onCode` gets the text of every QR
   * code read (the same code may come many times).
   */
  startCamera(view: HTMLVideoElement, onCode: (text: string) => void): Promise<CameraStart>;
  /** Lets the user pick one picture from the album; null when nothing was picked. */
  pickPicture(): Promise<Blob | null>;
  /** The text of the QR code in a picture, or null when none can be read. */
  readPicture(picture: Blob): Promise<string | null>;
}

let pendingPick: ((file: Blob | null) => void) | null = null;

const decoder = () => import('qr-scanner').then((m) => m.default);

/** Sorts a getUserMedia / qr-scanner error into what the user is told. */
export function cameraFailureOf(error: unknown): CameraFailure {
  const name =
    typeof error === 'object' && error !== null && 'name' in error
      ? String((error as { name: unknown }).name)
      : '';
  const text = String(error);
  if (/NotAllowed|PermissionDenied|Security/i.test(name)) return 'denied';
  if (/NotFound|DevicesNotFound|Overconstrained/i.test(name)) return 'absent';
  if (/not found|no camera/i.test(text)) return 'absent';
  if (/denied|not allowed/i.test(text)) return 'denied';
  return 'unavailable';
}

export const webScanner: ScannerPort = {
  async startCamera(view, onCode) {
    if (!window.isSecureContext) return { ok: false, failure: 'insecure' };
    if (!navigator.mediaDevices?.getUserMedia) return { ok: false, failure: 'absent' };
    let QrScanner;
    try {
      QrScanner = await decoder();
    } catch {
      return { ok: false, failure: 'unavailable' };
    }
    if (!(await QrScanner.hasCamera())) return { ok: false, failure: 'absent' };
    const scanner = new QrScanner(view, (r) => onCode(r.data), {
      preferredCamera: 'environment',
      maxScansPerSecond: 8,
      returnDetailedScanResult: true,
    });
    try {
      await scanner.start();
    } catch (e) {
      scanner.destroy();
      return { ok: false, failure: cameraFailureOf(e) };
    }
    let stopped = false;
    return {
      ok: true,
      scan: {
        hasTorch: () => (stopped ? Promise.resolve(false) : scanner.hasFlash()),
        async toggleTorch() {
          await scanner.toggleFlash();
          return scanner.isFlashOn();
        },
        stop() {
          if (stopped) return;
          stopped = true;
          // pause(true) ends the stream's tracks at once (a plain stop waits 300 ms), which
          // switches the camera and the torch off; destroy() then ends the decoder's worker.
          void scanner.pause(true);
          scanner.destroy();
        },
      },
    };
  },

  pickPicture() {
    // Some browsers say nothing when the chooser is cancelled: a new pick ends the old one.
    pendingPick?.(null);
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.style.display = 'none';
      input.setAttribute('aria-label', '相册');
      const done = (file: Blob | null) => {
        if (pendingPick !== done) return;
        pendingPick = null;
        input.remove();
        resolve(file);
      };
      pendingPick = done;
      input.addEventListener('change', () => done(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => done(null));
      document.body.append(input);
      input.click();
    });
  },

  async readPicture(picture) {
    const QrScanner = await decoder();
    try {
      const r = await QrScanner.scanImage(picture, {
        returnDetailedScanResult: true,
        alsoTryWithoutScanRegion: true,
      });
      return r.data;
    } catch {
      return null;
    }
  },
};
