/** A one-shot position fix. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface GeolocationPort {}

export const webGeolocation: GeolocationPort = {};
