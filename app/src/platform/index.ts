import { webGeolocation, type GeolocationPort } from './geolocation.ts';
import { webScanner, type ScannerPort } from './scanner.ts';
import { webDialer, type DialerPort } from './dialer.ts';
import type { LoginServicesPort } from '../account/loginServices.ts';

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
}

export const webPlatform: PlatformPorts = {
  ready: () => Promise.resolve(),
  scanner: webScanner,
  geolocation: webGeolocation,
  dialer: webDialer,
};
