/** The phone facilities that screens use beyond dialogs and storage. */
export interface PlatformPorts {
  /** Resolves once native services can be used (at once on the web). */
  ready(): Promise<void>;
}

export const webPlatform: PlatformPorts = {
  ready: () => Promise.resolve(),
};
