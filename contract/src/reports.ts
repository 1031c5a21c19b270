// Request fields and answer shapes of the fault report: the categories and the report itself.
// Field types allow `null`: a value the app does not have goes out as the empty text.

/** One fault category as the report screen shows it: `id` goes back as `malfunctionId`. */
export interface MalfunctionEntity {
  id: number;
  malfunctionName: string;
}

/** `/fitness/getguzhangleibiao` (POST): no field, not even `uuid`. */
export type GetguzhangleibiaoFields = Record<string, never>;
/** Answer on `code` 0: the categories in the operator's order; an empty list when there is none. */
export interface GetguzhangleibiaoAnswer {
  malfunction: MalfunctionEntity[];
}

/** At most this many photos in one report (`repairsImg` pieces). */
export const REPORT_MAX_PHOTOS = 3;
/** Longest description the server keeps, in characters. */
export const REPORT_TEXT_MAX_LENGTH = 2000;

/**
 * `/fitness/addbaoxiuxinxi` (POST): report a faulty machine. Anyone may report: with an empty
 * or no longer valid `uuid` the report is kept without its reporter.
 */
export type AddbaoxiuxinxiFields = {
  /** The machine identifier, 25 characters. */
  machineId: string | null;
  /** The chosen category's `id`; empty when none was chosen. */
  malfunctionId: number | string | null;
  uuid: string | null;
  /** The description, as typed; may be empty. */
  repairsText: string | null;
  /** Up to three photo addresses uploaded with a `breakdown` policy, joined by ","; may be empty. */
  repairsImg: string | null;
};

/**
 * `code` 0: the report is stored. `code` -1 with `msg` (`REPORT_MESSAGES`): refused, with the
 * reason; the screen shows "提交失败" for every refusal.
 */
export const REPORT_MESSAGES = {
  unknownMachine: '机器不存在',
  unknownCategory: '故障类别不存在',
  badPhotos: '图片地址无效，请重新上传',
  tooManyPhotos: `最多只能上传${REPORT_MAX_PHOTOS}张图片`,
  textTooLong: `故障描述不能超过${REPORT_TEXT_MAX_LENGTH}个字`,
  tooMany: '提交过于频繁，请稍后再试',
} as const;

/** The categories a new database starts with; the operator changes them with `npm run reports`. */
export const DEFAULT_MALFUNCTIONS = [
  '屏幕不显示',
  '扫码无反应',
  '数据不准确',
  '部件松动或损坏',
  '其他',
] as const;
