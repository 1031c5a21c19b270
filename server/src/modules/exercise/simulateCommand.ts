/*
 * Plays a machine with someone exercising on it, against a running server over HTTP. The arguments
 * become checked options or an error text; then the machine's kind is looked up, and a loop sends
 * signed figures until the time is up or a stop is asked for, followed by the end event. The
 * server's answer to each message steers the next one: the simulated exercise advances only while
 * the last answer said that it is running. The result is the process exit code.
 */
import { PATHS, TELEMETRY_PATH, type TelemetryMessage } from '@lanyue/contract';
import { simFigures, startSim, stepSim } from './figures.ts';
import { signTelemetry } from './telemetry.ts';
import { EXIT_USAGE, UsageError, readArgs } from '../command.ts';

const USAGE = `usage: npm run machines -- simulate <machine id> [options]

Drives the machine through the telemetry endpoint of a running server, as a person exercising
on it would: figures once a second while someone is bound to it in the app, then the end event.

  --server <url>     the server (default $LANYUE_SERVER or http://localhost:8080)
  --secret <key>     the machine's secret key (better: set $MACHINE_SECRET; never printed)
  --seconds <n>      how long to exercise before sending the end event (default 600)
  --interval <ms>    time between two messages (default 1000)

Ctrl-C sends the end event at once.`;

/**
 * Values already checked: `server` has no trailing slash, `seconds` is above 0, and `interval` is
 * in milliseconds and at least 50.
 */
interface Options {
  machineId: string;
  server: string;
  secret: string;
  seconds: number;
  interval: number;
}

/** The options of the command, or the message for a bad argument. */
function optionsOf(args: string[], env: NodeJS.ProcessEnv): Options | string {
  const rest = args[0] === 'simulate' ? args.slice(1) : args;
  const flags = new Map<string, string>();
  let words: string[];
  try {
    words = readArgs(rest, {
      options: { server: 'string', secret: 'string', seconds: 'string', interval: 'string' },
      refuse: (raw) => `unknown option ${raw}`,
      option(name, value) {
        if (value === undefined) throw new UsageError(`--${name} needs a value`);
        flags.set(name, value);
      },
    });
  } catch (err) {
    // Only a usage error becomes a message for the user; anything else is a real failure and goes
    // on up.
    if (err instanceof UsageError) return err.message;
    throw err;
  }
  const [machineId, ...more] = words;
  if (machineId === undefined || more.length > 0) return 'give exactly one machine id';
  const secret = flags.get('secret') ?? env.MACHINE_SECRET ?? '';
  if (secret === '') return 'the machine secret is missing: set MACHINE_SECRET or pass --secret';
  const seconds = Number(flags.get('seconds') ?? 600);
  const interval = Number(flags.get('interval') ?? 1000);
  // Written as negations so that NaN is refused too: `--seconds abc` gives NaN, and NaN > 0 is
  // false.
  if (!(seconds > 0) || !(interval >= 50))
    return '--seconds must be above 0 and --interval at least 50';
  const server = (flags.get('server') ?? env.LANYUE_SERVER ?? 'http://localhost:8080').replace(
    /\/+$/,
    '',
  );
  if (!/^https?:\/\//.test(server)) return '--server must be an http(s) address';
  return { machineId, server, secret, seconds, interval };
}

/**
 * Local time of day: the first eight characters of a text like `14:05:09 GMT+0200`.
 */
const clock = () => new Date().toTimeString().slice(0, 8);

/** `npm run machines -- simulate <id>`: drives a machine through the telemetry endpoint. */
export async function runSimulateCommand(
  args: string[],
  io: {
    log?: (line: string) => void;
    /** Where a bad argument is explained (the error stream; `log` when not given). */
    err?: (line: string) => void;
    signal?: AbortSignal;
    env?: NodeJS.ProcessEnv;
  } = {},
): Promise<number> {
  const log = io.log ?? ((line: string) => console.log(line));
  const err = io.err ?? io.log ?? ((line: string) => console.error(line));
  if (args.includes('--help') || args.includes('-h')) {
    log(USAGE);
    return 0;
  }
  // A given `env` replaces the process environment as a whole; the two are not merged.
  const opts = optionsOf(args, io.env ?? process.env);
  if (typeof opts === 'string') {
    err(`error: ${opts}\n\n${USAGE}`);
    return EXIT_USAGE;
  }
  // Joins both ways to stop into one signal for `drive`. Ctrl-C is listened for only when the
  // caller gave no signal, and only once, so a second Ctrl-C ends the process in the default way.
  const stopper = new AbortController();
  const onSigint = () => stopper.abort();
  io.signal?.addEventListener('abort', onSigint);
  if (!io.signal) process.once('SIGINT', onSigint);
  try {
    // The `await` matters: without it the `finally` would remove the listeners as soon as `drive`
    // started, and Ctrl-C would kill the process before the end event.
    return await drive(opts, log, stopper.signal);
  } finally {
    process.removeListener('SIGINT', onSigint);
    io.signal?.removeEventListener('abort', onSigint);
  }
}

/**
 * Gives 0 once the end event has been answered, and 1 when the machine is unknown, the server
 * refuses a message, or the first lookup or the end event cannot get through.
 */
async function drive(
  o: Options,
  log: (line: string) => void,
  signal: AbortSignal,
): Promise<number> {
  let kind: number;
  try {
    const res = await fetch(o.server + PATHS.selectByFullHead, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ machineId: o.machineId }).toString(),
    });
    const a = (await res.json()) as { code: number; legalEntity?: { machineType: number } };
    if (a.code !== 0 || !a.legalEntity) {
      log(`${o.server} has no machine ${o.machineId}`);
      return 1;
    }
    kind = Number(a.legalEntity.machineType);
  } catch (err) {
    log(`cannot reach ${o.server}: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  }

  // The same encoded path is requested and signed, so the signature covers exactly what the server
  // receives.
  const path = TELEMETRY_PATH + encodeURIComponent(o.machineId);
  // Starting at 0 lets the first message take the real time. If the clock then reads 1000 for two
  // messages, they carry 1000 and 1001; a clock set back also still gives rising values.
  let lastTs = 0;
  async function send(
    msg: TelemetryMessage,
  ): Promise<{ status: number; running: boolean; msg: string }> {
    const body = JSON.stringify(msg);
    // Timestamps rise from message to message: the server refuses any it has seen before.
    lastTs = Math.max(Date.now(), lastTs + 1);
    const ts = String(lastTs);
    const res = await fetch(o.server + path, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-timestamp': ts,
        'x-signature': signTelemetry(o.secret, 'POST', path, ts, body),
      },
      body,
    });
    // An answer that is not JSON counts as an empty object, so the status can still be judged.
    const a = (await res.json().catch(() => ({}))) as { running?: boolean; msg?: string };
    return { status: res.status, running: a.running === true, msg: a.msg ?? '' };
  }

  log(`simulating machine ${o.machineId} (kind ${kind}) against ${o.server} for ${o.seconds} s`);
  const deadline = Date.now() + o.seconds * 1000;
  let sim = startSim();
  let last = Date.now();
  // Null until the first answer, so that the hint about scanning appears at once if nobody is
  // bound. After that it is logged only when a running exercise stops, not with every message.
  let running: boolean | null = null;
  while (!signal.aborted && Date.now() < deadline) {
    const now = Date.now();
    // Steps by the time really passed, so a 1000 ms pause plus a 40 ms request counts as 1040 ms.
    if (running) stepSim(kind, sim, now - last);
    // Moves on while nobody is bound too; otherwise the whole wait would count as exercise in the
    // first step after a binding.
    last = now;
    const f = simFigures(kind, sim);
    const msg: TelemetryMessage = { event: 'figures' };
    for (const [k, v] of Object.entries(f) as Array<[keyof typeof f, number | null]>) {
      // A figure this kind of machine does not have is left out of the message instead of being
      // sent as null.
      if (v !== null) msg[k] = v;
    }
    try {
      const r = await send(msg);
      if (r.status === 401 || r.status === 400) {
        log(`${clock()}  refused by the server (${r.status}): ${r.msg}`);
        return 1;
      }
      if (!r.running) {
        // Nobody is bound: the next person starts from zero.
        if (running !== false)
          log(`${clock()}  nobody is on the machine: scan its QR code in the app`);
        sim = startSim();
      } else {
        log(
          `${clock()}  ${f.course ?? '-'} km  ${f.speed ?? '-'} km/h  ${f.heartRate} bpm  ` +
            `${f.calorie} kcal  ${f.theNumber} reps`,
        );
      }
      running = r.running;
    } catch (err) {
      // A lost connection does not end the run. `running` keeps its last value, so an exercise
      // under way goes on growing through the gap.
      log(
        `${clock()}  cannot reach ${o.server}: ${err instanceof Error ? err.message : String(err)}`,
      );
    }
    // Waits for the interval, the deadline or a stop, whichever comes first. `done` clears both
    // timer and listener, so listeners do not pile up on the signal over a long run.
    await new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        signal.removeEventListener('abort', done);
        resolve();
      };
      // With an interval of 1000 and 300 ms left it waits 300 ms; a deadline already passed gives
      // 0.
      const timer = setTimeout(done, Math.max(0, Math.min(o.interval, deadline - Date.now())));
      signal.addEventListener('abort', done);
    });
  }
  try {
    // Not tied to the stop signal, so it still goes out after Ctrl-C.
    await send({ event: 'end' });
    log(`${clock()}  end of exercise sent`);
  } catch (err) {
    log(
      `${clock()}  the end event did not reach ${o.server}: ${err instanceof Error ? err.message : String(err)}`,
    );
    return 1;
  }
  return 0;
}
