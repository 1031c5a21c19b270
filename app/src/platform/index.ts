import { webGeolocation, type GeolocationPort } from './geolocation.ts';
import { webScanner, type ScannerPort } from './scanner.ts';

/** The phone facilities that screens use beyond dialogs and storage. */
export interface PlatformPorts {
  /** Resolves once native services can be used (at once on the web). */
  ready(): Promise<void>;
  scanner: ScannerPort;
  geolocation: GeolocationPort;
}

export const webPlatform: PlatformPorts = {
  ready: () => Promise.resolve(),
  scanner: webScanner,
  geolocation: webGeolocation,
};
