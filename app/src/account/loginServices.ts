/** One outside login service the phone offers (WeChat and the like). */
export interface LoginService {
  id: string;
  description?: string;
}

/**
 * The native bridge's list of outside login services. The web platform offers none; a native
 * shell that has them hands this port in as `platform.oauth`.
 */
export interface LoginServicesPort {
  getServices(): Promise<LoginService[]>;
}

/** The optional port of a platform, without assuming that every platform has one. */
export function loginServicesPort(platform: {
  oauth?: LoginServicesPort;
}): LoginServicesPort | null {
  const p = platform.oauth;
  return p && typeof p.getServices === 'function' ? p : null;
}
