/**
 * QR scanning in the native shell: the camera through ML Kit (`@capacitor-mlkit/barcode-
 * scanning`), which draws its preview behind the web view; while it runs the page is made
 * transparent so the preview shows through the scanning screen's black area. "相册" keeps the
 * web reading of a picked picture, which works the same inside the web view.
 */
import type { BarcodeFormat, BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';
import type { CameraStart, ScannerPort } from '../scanner.ts';

/** The class on `<html>` while the native preview runs (its style is added once). */
export const SCANNING_CLASS = 'native-scanning';
const STYLE = `html.${SCANNING_CLASS}, html.${SCANNING_CLASS} body, html.${SCANNING_CLASS} #app,
html.${SCANNING_CLASS} .scan-screen, html.${SCANNING_CLASS} .scan-area { background: transparent !important; }
html.${SCANNING_CLASS} .scan-video { visibility: hidden; }`;

/** ML Kit's format name of QR codes (`BarcodeFormat.QrCode`), kept here to load no plugin code. */
const QR_CODE = 'QR_CODE' as BarcodeFormat;

export function nativeScanner(
  plugin: BarcodeScannerPlugin,
  web: Pick<ScannerPort, 'pickPicture' | 'readPicture'>,
  doc: Document = document,
): ScannerPort {
  function transparent(on: boolean) {
    if (on && !doc.getElementById(SCANNING_CLASS)) {
      const style = doc.createElement('style');
      style.id = SCANNING_CLASS;
      style.textContent = STYLE;
      doc.head.appendChild(style);
    }
    doc.documentElement.classList.toggle(SCANNING_CLASS, on);
  }

  return {
    async startCamera(_view, onCode): Promise<CameraStart> {
      try {
        if (!(await plugin.isSupported()).supported) return { ok: false, failure: 'absent' };
        let { camera } = await plugin.checkPermissions();
        if (camera !== 'granted' && camera !== 'limited')
          camera = (await plugin.requestPermissions()).camera;
        if (camera !== 'granted' && camera !== 'limited') return { ok: false, failure: 'denied' };
        await plugin.addListener('barcodesScanned', (e) => {
          for (const b of e.barcodes) if (b.rawValue) onCode(b.rawValue);
        });
        transparent(true);
        await plugin.startScan({ formats: [QR_CODE] });
      } catch {
        transparent(false);
        void plugin.removeAllListeners().catch(() => {});
        return { ok: false, failure: 'unavailable' };
      }
      let stopped = false;
      return {
        ok: true,
        scan: {
          hasTorch: () =>
            plugin.isTorchAvailable().then(
              (r) => r.available,
              () => false,
            ),
          async toggleTorch() {
            await plugin.toggleTorch();
            return (await plugin.isTorchEnabled()).enabled;
          },
          stop() {
            if (stopped) return;
            stopped = true;
            transparent(false);
            void plugin.removeAllListeners().catch(() => {});
            void plugin.stopScan().catch(() => {});
          },
        },
      };
    },
    pickPicture: () => web.pickPicture(),
    readPicture: (picture) => web.readPicture(picture),
  };
}
