/** The envelope every server answer has: `code` 0 is success, -1 the common refusal. */
export interface Envelope {
  code: number;
  msg: string;
}

export type Answer<T extends object = Record<string, unknown>> = Envelope & Partial<T>;
