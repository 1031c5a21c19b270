import { PATHS } from '@lanyue/contract';

/** The body-data calls. */
export const SHENTIZONGHEXINXI = PATHS.shentizonghexinxi;
export const SHENTIXINXI = PATHS.shentixinxi;
export const TIZHONGXINXI = PATHS.tizhongxinxi;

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
