/**
 * A rule of a service said no: the message the user reads and the answer's `code` (-1, the
 * common refusal, unless a call gives another code a meaning). Services return it beside their
 * domain values; only the routes turn it into an answer (`refused` in `http/envelope.ts`).
 */
export class Refusal {
  constructor(
    readonly msg: string,
    readonly code = -1,
  ) {}
}

export function refuse(msg: string, code = -1): Refusal {
  return new Refusal(msg, code);
}
