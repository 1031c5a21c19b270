import { webGeolocation, type GeolocationPort } from './geolocation.ts';
import { webScanner, type ScannerPort } from './scanner.ts';
import type { LoginServicesPort } from '../account/loginServices.ts';
import { vantImagePreview, type ImagePreviewPort } from './imagePreview.ts';
import type { SharePort } from './share.ts';

/** The phone facilities that screens use beyond dialogs and storage. */
export interface PlatformPorts {
  /** Resolves once native services can be used (at once on the web). */
  ready(): Promise<void>;
  scanner: ScannerPort;
  geolocation: GeolocationPort;
  /** Outside login services (WeChat and the like); the web has none. */
  oauth?: LoginServicesPort;
  /** The full-screen picture preview. */
  imagePreview?: ImagePreviewPort;
  /** Sharing a post; absent until the phone's share services are wired. */
  share?: SharePort;
}

export const webPlatform: PlatformPorts = {
  ready: () => Promise.resolve(),
  scanner: webScanner,
  geolocation: webGeolocation,
  imagePreview: vantImagePreview,
};
