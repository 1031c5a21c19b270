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
import { webDownload, type DownloadPort } from './download.ts';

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
  compressor: webCompressor,
  uploader: webUploader,
  dialer: webDialer,
  share: webShare,
  download: webDownload,
};
