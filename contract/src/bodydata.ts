// Request fields and answer shapes of the body-data calls.

/** Class numbers the server defines; 1 and 2 are the ones the app lets the user enter. */
export const BODY_CLASSES = {
  height: 1,
  weight: 2,
  bmi: 3,
  bodyFat: 4,
  waist: 5,
} as const;

/** `/fitness/shentizonghexinxi` (POST): the overview; field `uuid`. */
export interface ShentizonghexinxiFields {
  uuid: string;
}

/** A body-record class. */
export interface BodyRecordClassifyEntity {
  id: number;
  classifyName: string;
  /** Written straight after the value: "cm", "kg", "%" … */
  unit: string;
}

/** A body record: one value of one class. */
export interface BodyRecordEntity {
  id: number;
  bodyClassify: number;
  /** The value in the class's unit. */
  bodyData: number;
  /** When it was recorded, milliseconds since 1970-01-01 UTC. */
  creationTime: number;
}

/**
 * Answer on `code` 0: every class in display order, and in step with it the latest record of
 * each class, null where the user has none. BMI (class 3) is computed from the latest height
 * and weight (one decimal); its `id` is 0 and its `creationTime` that of the later of the two.
 * `code` -1 (not signed in): no lists.
 */
export interface ShentizonghexinxiAnswer {
  bodyRecordClassifyEntities: BodyRecordClassifyEntity[];
  bodyRecordEntities: Array<BodyRecordEntity | null>;
}

/**
 * `/fitness/shentixinxi` (POST): save a value. `shengao` carries the value of whichever class
 * `bodyClassify` names (a decimal text). Answer `code` 0 on success; `code` -1 with a `msg`
 * naming the plausible range for a value outside it (height 50-250 cm, weight 10-300 kg,
 * body fat 3-75 %, waist 30-200 cm), for an unknown or computed class, or when not signed in.
 */
export interface ShentixinxiFields {
  shengao: string;
  bodyClassify: string;
  uuid: string;
}

/** `/fitness/tizhongxinxi` (POST): one page of a class's records, newest first. */
export interface TizhongxinxiFields {
  bodyClassify: string;
  uuid: string;
  page: string;
}

/** Records per page of `/fitness/tizhongxinxi`. */
export const BODY_PAGE_SIZE = 10;

/** Answer on `code` 0: up to 10 records (an empty array past the end). `code` -1: no list. */
export interface TizhongxinxiAnswer {
  bodyRecordEntities: BodyRecordEntity[];
}
