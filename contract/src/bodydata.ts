// Request fields and answer shapes of the body-data calls.
// Field types allow `null`: the app sends a missing value as the empty text.

/** Class numbers the server defines. BMI is computed; the others are entered by the user. */
export const BODY_CLASSES = {
  height: 1,
  weight: 2,
  bmi: 3,
  bodyFat: 4,
  waist: 5,
} as const;

/** A class the user enters values for: its name and unit, and the values the server accepts. */
export interface BodyEntryClass {
  /** The class's name, as the overview lists it. */
  name: string;
  /** Written straight after the value. */
  unit: string;
  /** The smallest and largest value the server stores, both allowed. */
  min: number;
  max: number;
}

/** Every entered class, written once: the server seeds these ranges and refuses values outside. */
export const BODY_ENTRY_CLASSES: Readonly<Record<number, BodyEntryClass>> = {
  [BODY_CLASSES.height]: { name: '身高', unit: 'cm', min: 50, max: 250 },
  [BODY_CLASSES.weight]: { name: '体重', unit: 'kg', min: 10, max: 300 },
  [BODY_CLASSES.bodyFat]: { name: '体脂率', unit: '%', min: 3, max: 75 },
  [BODY_CLASSES.waist]: { name: '腰围', unit: 'cm', min: 30, max: 200 },
};

/** The entered class of a class number (as a number or a text), or null for any other. */
export function bodyEntryClass(id: number | string | null | undefined): BodyEntryClass | null {
  const text = String(id ?? '').trim();
  // Only whole numbers name a class; no other text reaches the table's keys.
  return /^[1-9]\d*$/.test(text) ? (BODY_ENTRY_CLASSES[Number(text)] ?? null) : null;
}

/** `/fitness/shentizonghexinxi` (POST): the overview; field `uuid`. */
export type ShentizonghexinxiFields = {
  uuid: string | null;
};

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
 * `bodyClassify` names (a decimal text, kept to one decimal). Answer `code` 0 on success;
 * `code` -1 with a `msg` naming the range for a value outside the class's range in
 * `BODY_ENTRY_CLASSES`, for an unknown or computed class, or when not signed in.
 */
export type ShentixinxiFields = {
  shengao: string | null;
  bodyClassify: string | null;
  uuid: string | null;
};

/** `/fitness/tizhongxinxi` (POST): one page of a class's records, newest first. */
export type TizhongxinxiFields = {
  bodyClassify: string | null;
  uuid: string | null;
  page: number;
};

/** Records per page of `/fitness/tizhongxinxi`. */
export const BODY_PAGE_SIZE = 10;

/** Answer on `code` 0: up to 10 records (an empty array past the end). `code` -1: no list. */
export interface TizhongxinxiAnswer {
  bodyRecordEntities: BodyRecordEntity[];
}
