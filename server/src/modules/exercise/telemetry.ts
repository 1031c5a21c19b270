import crypto from 'node:crypto';
import { Readable } from 'node:stream';
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import { TELEMETRY_WINDOW_MS, type TelemetryMessage } from '@lanyue/contract';
import { MACHINE_ID_MAX } from '../../http/form.ts';

/** The text a machine signs: method, path, timestamp and body, one per line. */
export function telemetryCanonical(method: string, path: string, timestamp: string, body: string) {
  return `${method.toUpperCase()}\n${path}\n${timestamp}\n${body}`;
}

/** HMAC-SHA256 of the canonical text with the machine's secret key, lower-case hex. */
export function signTelemetry(
  secret: string,
  method: string,
  path: string,
  timestamp: string,
  body: string,
): string {
  return crypto
    .createHmac('sha256', secret)
    .update(telemetryCanonical(method, path, timestamp, body))
    .digest('hex');
}

export type TelemetryRefusal = 'signature' | 'stale' | 'replay';

/**
 * Records a message's timestamp as the machine's latest unless an equal or later one was
 * accepted before; false for a replay. Kept in the database (the exercise repository), so a
 * restart does not open the window again.
 */
export type AcceptTimestamp = (machineId: string, ts: number) => Promise<boolean>;

/**
 * Checks signature, clock window and freshness of one message. Each machine's timestamps must
 * rise from message to message, so a captured message can never be played back, not even
 * within the window. The last timestamp is only recorded for a correctly signed message.
 */
export class TelemetryVerifier {
  constructor(
    private readonly now: () => number,
    private readonly accept: AcceptTimestamp,
  ) {}

  async check(
    machineId: string,
    secret: string | null,
    method: string,
    path: string,
    timestamp: string,
    body: string,
    signature: string,
  ): Promise<TelemetryRefusal | null> {
    if (!secret || !/^\d{1,16}$/.test(timestamp) || !/^[0-9a-f]{64}$/.test(signature)) {
      return 'signature';
    }
    const expected = Buffer.from(signTelemetry(secret, method, path, timestamp, body), 'hex');
    if (!crypto.timingSafeEqual(expected, Buffer.from(signature, 'hex'))) return 'signature';
    const ts = Number(timestamp);
    const now = this.now();
    if (Math.abs(now - ts) > TELEMETRY_WINDOW_MS) return 'stale';
    return (await this.accept(machineId, ts)) ? null : 'replay';
  }
}

/** Reads a message body; null when it is not one of the known messages with sound figures. */
export function parseTelemetry(body: string): TelemetryMessage | null {
  let v: unknown;
  try {
    v = JSON.parse(body);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  if (o.event === 'end') return { event: 'end' };
  if (o.event !== 'figures') return null;
  const msg: TelemetryMessage = { event: 'figures' };
  for (const k of ['course', 'speed', 'heartRate', 'calorie', 'theNumber'] as const) {
    if (o[k] === undefined || o[k] === null) continue;
    const n = o[k];
    if (typeof n !== 'number' || !Number.isFinite(n) || n < 0 || n > 1e6) return null;
    msg[k] = n;
  }
  return msg;
}

/** The largest message body a machine may send. */
export const TELEMETRY_BODY_LIMIT = 16 * 1024;
const REFUSAL_LOG_MS = 60_000;

/**
 * Keeps each message's body as its bytes came (the route's pre-parsing step), so that exactly
 * the signed text is checked, and hands the parser the same bytes again.
 */
export function rawBodies() {
  const bodies = new WeakMap<FastifyRequest, string>();
  return {
    async preParsing(req: FastifyRequest, _reply: unknown, payload: NodeJS.ReadableStream) {
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of payload as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > TELEMETRY_BODY_LIMIT) {
          throw Object.assign(new Error('telemetry body too large'), { statusCode: 413 });
        }
        chunks.push(chunk);
      }
      const raw = Buffer.concat(chunks);
      bodies.set(req, raw.toString('utf8'));
      const again = Readable.from([raw]) as Readable & { receivedEncodedLength?: number };
      again.receivedEncodedLength = raw.length;
      return again;
    },

    /** The body as it came; '' when none was read. */
    of(req: FastifyRequest): string {
      return bodies.get(req) ?? '';
    },
  };
}

/**
 * A refused message is worth an operator's eye, but a broken machine that sends one every
 * second must not fill the log: one line per machine and reason a minute, with the count of
 * those left out since.
 */
export function refusalLog(now: () => number = Date.now) {
  const noted = new Map<string, { at: number; count: number }>();
  return (log: FastifyBaseLogger, machineId: string, reason: string): void => {
    const id = machineId.slice(0, MACHINE_ID_MAX);
    const key = `${reason}\u0000${id}`;
    const at = now();
    const seen = noted.get(key);
    if (seen && at - seen.at < REFUSAL_LOG_MS) {
      seen.count++;
      return;
    }
    if (noted.size > 10_000) noted.clear();
    noted.set(key, { at, count: 0 });
    log.warn({ machineId: id, reason, since: seen?.count ?? 0 }, 'telemetry refused');
  };
}
