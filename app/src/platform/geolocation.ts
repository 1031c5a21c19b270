/** A position fix, in decimal degrees as the platform gives them. */
export interface GeoFix {
  latitude?: number | null;
  longitude?: number | null;
}

/** A one-shot position fix: the current position, no options. */
export interface GeolocationPort {
  /** Resolves to the fix, or null when the platform refuses or fails to give one. */
  getCurrentPosition(): Promise<GeoFix | null>;
}

export const webGeolocation: GeolocationPort = {
  getCurrentPosition() {
    return new Promise((resolve) => {
      const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
      if (!geo) {
        resolve(null);
        return;
      }
      try {
        geo.getCurrentPosition(
          (pos) => resolve({ latitude: pos.coords.latitude, longitude: pos.coords.longitude }),
          () => resolve(null),
        );
      } catch {
        resolve(null);
      }
    });
  },
};
