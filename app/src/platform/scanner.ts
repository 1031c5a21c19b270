/** QR scanning over the camera view and over a picked picture, with the torch. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ScannerPort {}

export const webScanner: ScannerPort = {};
