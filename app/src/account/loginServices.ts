/** What the service hands back when the user authorised the app. */
export interface OAuthCredential {
  /** The authorisation code, which the server exchanges with the service for the identity. */
  code: string;
}

/** The user's profile at the service, as WeChat delivers it after authorisation. */
export interface OAuthProfile {
  openid: string;
  nickname: string | null;
  sex: string | null;
  province: string | null;
  city: string | null;
  headimgurl: string | null;
}

/** One outside login service the phone offers (WeChat and the like). */
export interface LoginService {
  id: string;
  description?: string;
  /**
   * Asks the user to authorise the app in the service's own app; rejects when the user refuses
   * or the service fails.
   */
  authorize?(): Promise<OAuthCredential>;
  /** Reads the authorised user's profile; rejects when it cannot be had. */
  getUserInfo?(): Promise<OAuthProfile>;
}

/**
 * The native bridge's list of outside login services. The web platform offers none; a native
 * shell that has them hands this port in as `platform.oauth`.
 */
export interface LoginServicesPort {
  getServices(): Promise<LoginService[]>;
  /** True on Android, where the login road shows the native waiting indicator. */
  android?: boolean;
  /**
   * Calls `listener` each time the app goes to the background (the service's app comes to the
   * front); gives the function that stops listening.
   */
  onAppPause?(listener: () => void): () => void;
}

/** The optional port of a platform, without assuming that every platform has one. */
export function loginServicesPort(platform: {
  oauth?: LoginServicesPort;
}): LoginServicesPort | null {
  const p = platform.oauth;
  return p && typeof p.getServices === 'function' ? p : null;
}
