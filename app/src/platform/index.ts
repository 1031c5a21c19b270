import { webGeolocation, type GeolocationPort } from './geolocation.ts';
import { webScanner, type ScannerPort } from './scanner.ts';
import { webDialer, type DialerPort } from './dialer.ts';
import type { LoginServicesPort } from '../account/loginServices.ts';
import { vantImagePreview, type ImagePreviewPort } from './imagePreview.ts';
import { webShare, type SharePort } from './share.ts';
import {
  webCamera,
  webGallery,
  webUploader,
  webVideoProbe,
  type CameraPort,
  type CompressorPort,
  type GalleryPort,
  type UploaderPort,
  type VideoProbePort,
} from './media.ts';
import { webCompressor } from './compress.ts';
import { webVideoFrame, type VideoFramePort } from './videoFrame.ts';
import { webDownload, type DownloadPort } from './download.ts';
import type { KeyValueStorage } from '../app/session.ts';
import type { NativeShell } from './native/index.ts';

/** The phone facilities that screens use beyond dialogs and storage. */
export interface PlatformPorts {
  /** Resolves once native services can be used (at once on the web). */
  ready(): Promise<void>;
  scanner: ScannerPort;
  geolocation: GeolocationPort;
  /** Dialling a phone number (the hotlines). */
  dialer: DialerPort;
  /** Outside login services (WeChat and the like); the web has none. */
  oauth?: LoginServicesPort;
  /** The full-screen picture preview. */
  imagePreview?: ImagePreviewPort;
  /** The share services (WeChat, QQ) and the clipboard. */
  share: SharePort;
  /** The camera, the gallery, clip lengths, the picture compressor and the bucket's uploader. */
  camera?: CameraPort;
  gallery?: GalleryPort;
  videoProbe?: VideoProbePort;
  /** A clip's frame as a JPEG, the video post's cover. */
  videoFrame?: VideoFramePort;
  compressor?: CompressorPort;
  uploader?: UploaderPort;
  /** Hands an address to the browser (or the native shell) as a file to keep. */
  download?: DownloadPort;
}

export const webPlatform: PlatformPorts = {
  ready: () => Promise.resolve(),
  scanner: webScanner,
  geolocation: webGeolocation,
  imagePreview: vantImagePreview,
  camera: webCamera,
  gallery: webGallery,
  videoProbe: webVideoProbe,
  videoFrame: webVideoFrame,
  compressor: webCompressor,
  uploader: webUploader,
  dialer: webDialer,
  share: webShare,
  download: webDownload,
};

/**
 * True inside the native shell. Capacitor's bridge puts `Capacitor` on `window` before any
 * script of the page runs, so its `isNativePlatform()` is asked there, and the web's first
 * load carries no Capacitor code.
 */
export function isNativeShell(
  win: { Capacitor?: { isNativePlatform?: () => boolean } } = globalThis as never,
): boolean {
  return win.Capacitor?.isNativePlatform?.() === true;
}

/**
 * The ports and the session store's storage of where the app runs, chosen once at start: the
 * native shell's (loaded only there) or the web's.
 */
export async function choosePlatform(
  webStorage: KeyValueStorage,
): Promise<{ platform: PlatformPorts; storage: KeyValueStorage; shell: NativeShell | null }> {
  if (!isNativeShell()) return { platform: webPlatform, storage: webStorage, shell: null };
  const { nativeShell } = await import('./native/index.ts');
  const shell = await nativeShell(webPlatform, webStorage);
  return { platform: shell.platform, storage: shell.storage, shell };
}
