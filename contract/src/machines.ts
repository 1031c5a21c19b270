/** Kind codes of the six machines: 0 walker, 1 rowing machine, 2 exercise bike, 3 supine board, 4 knead-and-push device, 5 waist twister. */
export const MACHINE_KIND_CODES = [0, 1, 2, 3, 4, 5] as const;
export type MachineKindCode = (typeof MACHINE_KIND_CODES)[number];

export function isMachineKindCode(n: unknown): n is MachineKindCode {
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= 5;
}

/** A machine identifier (the text of its QR code) is exactly this long. */
export const MACHINE_ID_LENGTH = 25;

/**
 * A machine's own web address is the server's public address followed by this and the id
 * (`<BASE_URL>/m/<id>`), as its QR label may carry it; the server answers it with the app on
 * `sports?machineType=K&machineId=<id>`, or on `sports?noMachine=1` ("该机器不存在") for an id
 * it does not know.
 */
export const MACHINE_LINK_PREFIX = '/m/';
export const NO_MACHINE_PARAM = 'noMachine';

/** `/legalController/selectByFullHead`: the machine check. No `uuid`. */
export type SelectByFullHeadFields = {
  /** The machine identifier; a missing one is sent as the empty text. */
  machineId: string | null;
};
/** On `code` 0; any other `code`: no machine has this identifier. */
export interface SelectByFullHeadAnswer {
  legalEntity: {
    /** The machine's real kind; the app compares it with the chosen one as number or text. */
    machineType: number | string;
    geographicPosition: string;
  };
}

/** Each kind's name as the sports screen and the machine labels show it, by kind code. */
export const MACHINE_KIND_NAMES: Readonly<Record<MachineKindCode, string>> = {
  0: '智能漫步机',
  1: '智能划船器',
  2: '智能健身车',
  3: '智能仰卧器',
  4: '智能揉推器',
  5: '智能扭腰器',
};
