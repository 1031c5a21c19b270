/** The body-data calls, named once. */
export const SHENTIZONGHEXINXI = '/fitness/shentizonghexinxi';
export const SHENTIXINXI = '/fitness/shentixinxi';
export const TIZHONGXINXI = '/fitness/tizhongxinxi';

/** A body-record class: 1 is height, 2 weight, others the server's. */
export interface BodyClass {
  id?: number | string | null;
  classifyName?: string | null;
  unit?: string | null;
}

/** One stored body value. */
export interface BodyRecord {
  bodyData?: number | string | null;
  creationTime?: number | string | null;
}
