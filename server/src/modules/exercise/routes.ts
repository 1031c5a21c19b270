import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  PATHS,
  TELEMETRY_PATH,
  TELEMETRY_SIGNATURE_HEADER,
  TELEMETRY_TIMESTAMP_HEADER,
} from '@lanyue/contract';
import { FormFields, MACHINE_ID_MAX as ID_MAX } from '../../http/form.ts';
import { signedInHandler } from '../../http/auth.ts';
import { fail, ok, refused } from '../../http/envelope.ts';
import { Refusal } from '../refusal.ts';
import type { ExerciseService } from './service.ts';
import {
  parseTelemetry,
  rawBodies,
  refusalLog,
  TELEMETRY_BODY_LIMIT,
  TelemetryVerifier,
  type TelemetryRefusal,
} from './telemetry.ts';
import { EXERCISE_MESSAGES, TELEMETRY_MESSAGES } from './messages.ts';

const POLL_ANSWER_SCHEMA = {
  type: 'object',
  properties: {
    code: { type: 'integer' },
    msg: { type: 'string' },
    map: {
      type: 'object',
      properties: {
        code: { type: 'integer' },
        calorie: { type: 'number' },
        course: { type: 'number' },
        speed: { type: 'number' },
        heartRate: { type: 'number' },
        geographicPosition: { type: 'string' },
        pairMachineId: { type: 'string' },
      },
    },
  },
} as const;

export function exerciseRoutes(app: FastifyInstance, service: ExerciseService): void {
  app.post(
    PATHS.loginUserMechanical,
    signedInHandler(app.sessions, async (userId, f) => {
      const r = await service.bind(userId, f.text('fullHead', ID_MAX), f.int('machineType'));
      return ok({ map: { boolean: r.bound, pairMachineId: r.pairMachineId } }, r.msg);
    }),
  );

  // The poll: once a second per user, so no SQL and no write here; its answer is serialised
  // from a schema, which is several times quicker than JSON.stringify for this small object.
  app.post(
    PATHS.selectByExerise,
    { schema: { response: { 200: POLL_ANSWER_SCHEMA } }, config: { keepsRunning: true } },
    signedInHandler(app.sessions, async (userId, f) => {
      const map = service.poll(userId, f.text('machineId', ID_MAX));
      return ok({ map: map instanceof Promise ? await map : map });
    }),
  );

  // The race partner's calories. The app sends no token here.
  app.post(PATHS.matchingSelectByExerise, async (req) => {
    const f = FormFields.of(req);
    const calorie = await service.calorieOf(f.text('machineId', ID_MAX), f.int('machineType'));
    return calorie instanceof Refusal ? refused(calorie) : ok({ map: { calorie } });
  });

  app.post(
    PATHS.selectCompetitionRanking,
    signedInHandler(app.sessions, async (userId, f) => {
      const dataId = f.text('dataId') === '' ? undefined : f.int('dataId');
      const index = await service.rank(userId, f.text('machineId', ID_MAX), dataId);
      return index instanceof Refusal ? refused(index) : ok({ index });
    }),
  );

  app.post(
    PATHS.stopMotion,
    { config: { keepsRunning: true } },
    signedInHandler(app.sessions, async (userId, f) => {
      const r = await service.stop(userId, f.text('machineId', ID_MAX));
      return r ? refused(r) : ok({}, EXERCISE_MESSAGES.stopped);
    }),
  );

  app.post(PATHS.getWeather, async (req) => {
    const f = FormFields.of(req);
    const weather = await service.weather(f.number('latitude'), f.number('longitude'));
    return weather instanceof Refusal ? refused(weather) : ok({ weather });
  });
}

const REFUSALS: Record<TelemetryRefusal, string> = {
  signature: TELEMETRY_MESSAGES.signature,
  stale: TELEMETRY_MESSAGES.stale,
  replay: TELEMETRY_MESSAGES.replay,
};

/**
 * `POST /telemetry/<machineId>`: figures and the end event of real machines, signed with the
 * machine's own secret key. The body's bytes are kept as they came (a route-level pre-parsing
 * step), so that exactly the signed text is checked; a refused message changes nothing.
 * The route stays in the root context: an encapsulated context with parsers of its own made
 * every other route of the server measurably slower.
 */
export function telemetryRoutes(
  app: FastifyInstance,
  service: ExerciseService,
  verifier: TelemetryVerifier,
): void {
  const raw = rawBodies();
  const noteRefusal = refusalLog();
  app.post<{ Params: { machineId: string } }>(
    `${TELEMETRY_PATH}:machineId`,
    {
      bodyLimit: TELEMETRY_BODY_LIMIT,
      config: { keepsRunning: true },
      preParsing: raw.preParsing,
    },
    async (req, reply: FastifyReply) => {
      const machineId = req.params.machineId;
      const header = (name: string) => {
        const v = req.headers[name];
        return typeof v === 'string' ? v.trim() : '';
      };
      const body = raw.of(req);
      const machine = machineId.length <= ID_MAX ? await service.telemetryMachine(machineId) : null;
      const refusal = await verifier.check(
        machineId,
        machine?.secret ?? null,
        req.method,
        req.url,
        header(TELEMETRY_TIMESTAMP_HEADER),
        body,
        header(TELEMETRY_SIGNATURE_HEADER).toLowerCase(),
      );
      if (refusal) {
        noteRefusal(req.log, machineId, refusal);
        return reply.code(401).send(fail(REFUSALS[refusal]));
      }
      const msg = parseTelemetry(body);
      if (!msg) {
        noteRefusal(req.log, machineId, 'format');
        return reply.code(400).send(fail(TELEMETRY_MESSAGES.format));
      }
      // A message whose signature passed names a registered machine.
      const running = await service.report(machine!, msg);
      // Figures no person produces are refused like a malformed message, and change nothing.
      if (running instanceof Refusal) return reply.code(400).send(refused(running));
      return ok({ running }, running ? TELEMETRY_MESSAGES.received : TELEMETRY_MESSAGES.nobodyOn);
    },
  );
}
