import type { ServerModule } from '../module.ts';
import { migrations } from './migrations.ts';
import { TELEMETRY_WINDOW_MS } from '@lanyue/contract';
import { MemoryLiveStore } from './liveStore.ts';
import { RedisLiveStore, redisTimestampGuard } from './redisLiveStore.ts';
import { createExerciseRepository } from './repository.ts';
import { createLiveShadow } from './shadow.ts';
import { createExerciseService } from './service.ts';
import { exerciseRoutes, telemetryRoutes } from './routes.ts';
import { TelemetryVerifier } from './telemetry.ts';
import { httpWeatherProvider } from './weather.ts';
import { exercisePersonalData } from './personalData.ts';

declare module 'fastify' {
  interface FastifyInstance {
    exercise: import('./service.ts').ExerciseService;
    /** The durable shadow of the running exercises (written on a timer and when closing). */
    liveShadow: import('./shadow.ts').LiveShadow;
  }
}

/** The simulator moves demo machines on once a second; the silence sweep runs every 10 s. */
const TICK_MS = 1000;
const SWEEP_MS = 10_000;
/**
 * With Redis, one process at a time runs each of them, under a short lease it renews every
 * second and gives up when it stops: when that process dies, another takes over within the
 * lease's time, and one that stops hands over at once. A process that takes the sweep over
 * sweeps at once, so an exercise silent past the limit is ended within the limit and the
 * sweep's period, whoever held the sweep before.
 */
const LEASE_RENEW_MS = 1000;
const LEASE_MS = 3 * LEASE_RENEW_MS;
const STORED_KEYS_KEPT_MS = 7 * 24 * 3600 * 1000;
/** The shadow rows of a single server are taken up into Redis by one process. */
const TAKE_UP_LEASE_MS = 60_000;

export const exerciseModule: ServerModule = {
  name: 'exercise',
  migrations,
  personalData: exercisePersonalData,
  provides: ['exercise', 'liveShadow'],
  needs: ['machines', 'records'],
  reaches: ['bodydata', 'sessions'],
  async register(app, { clock, config, db, redis }) {
    const repo = createExerciseRepository(db);
    // With Redis the exercises are shared by every process and kept there; alone, in memory
    // with the durable shadow in the database.
    const store = redis ? new RedisLiveStore(redis.client) : new MemoryLiveStore();
    const silenceMs = config.exercise.silenceMs;
    const shadow = createLiveShadow({ store, repo, clock, selfKept: redis !== null });
    const service = createExerciseService({
      clock,
      store,
      shadow,
      silenceMs,
      // Registered before this module: the registry and the records, used through their services.
      machines: app.machines,
      records: app.records,
      // Body data registers later: its service is reached at binding, inside a request.
      bodyWeight: (userId) => app.bodydata.latestWeight(userId),
      rules: config.figures,
      weather: config.weather.url
        ? httpWeatherProvider({ url: config.weather.url, key: config.weather.key, clock })
        : null,
      simulate: config.simulateDemo,
      onError: (err) => app.log.error({ err }, 'ending an exercise failed'),
    });
    app.decorate('exercise', service);
    app.decorate('liveShadow', shadow);
    exerciseRoutes(app, service);
    const accept = redis
      ? redisTimestampGuard(redis.client, 2 * TELEMETRY_WINDOW_MS + 60_000)
      : (machineId: string, ts: number) => repo.acceptTelemetryTimestamp(machineId, ts);
    telemetryRoutes(app, service, new TelemetryVerifier(() => clock.now(), accept));

    // The exercises that were running when the server last stopped (or died) run on. With
    // Redis these are the rows a single server left (switching over loses none): one process
    // takes them up into Redis, or stores them when silent, each row settled once.
    if (!redis || (await redis.lease('exercise-take-up', TAKE_UP_LEASE_MS))) {
      const saved = await shadow.saved();
      const back = await service.resume(saved);
      if (redis) for (const ex of saved) await repo.removeShadow(ex.machineId);
      if (back.resumed + back.ended > 0) {
        app.log.info(back, 'exercises taken up after a restart');
      }
    }

    // With Redis the sweep also forgets the keys of records stored a week ago.
    const sweep = async () => {
      await service.sweep();
      if (redis) await repo.pruneStoredKeys(clock.now() - STORED_KEYS_KEPT_MS);
    };
    const guard = (work: () => Promise<unknown>) => () => {
      work().catch((err) => app.log.error({ err }, 'exercise background work failed'));
    };
    /** Runs only in the process that holds the lease (every process when alone). */
    const leased = (name: string, work: () => Promise<unknown>) =>
      redis ? async () => (await redis.lease(name, LEASE_MS)) && work() : work;
    // One sweep at a time in a process: a takeover's sweep and the timer's do not overlap.
    let sweeping: Promise<unknown> | null = null;
    const sweepOnce = () =>
      (sweeping ??= sweep().finally(() => {
        sweeping = null;
      }));
    const leaseTimers: NodeJS.Timeout[] = [];
    if (redis) {
      let held = false;
      let renewing = false;
      const renew = async () => {
        if (renewing) return;
        renewing = true;
        try {
          const had = held;
          held = false;
          held = await redis.lease('exercise-sweep', LEASE_MS);
          if (held && !had) await sweepOnce();
        } finally {
          renewing = false;
        }
      };
      leaseTimers.push(setInterval(guard(renew), LEASE_RENEW_MS));
    }
    if (config.simulateDemo) {
      leaseTimers.push(setInterval(guard(leased('exercise-tick', service.tick)), TICK_MS));
    }
    const sweepTimer = setInterval(guard(leased('exercise-sweep', sweepOnce)), SWEEP_MS);
    const timers = [
      ...leaseTimers,
      sweepTimer,
      // Redis keeps its exercises itself: the shadow is written by a process alone.
      ...(redis
        ? []
        : [
            setInterval(
              guard(() => shadow.flush()),
              config.exercise.shadowMs,
            ),
          ]),
    ];
    for (const t of timers) t.unref();
    // A stopping process gives its leases up as the stop begins: another takes them at once.
    if (redis) {
      app.addHook('preClose', async () => {
        for (const t of [...leaseTimers, sweepTimer]) clearInterval(t);
        await Promise.allSettled([redis.release('exercise-sweep'), redis.release('exercise-tick')]);
      });
    }
    // Each server stops its own timers when it closes; other servers in the process go on.
    // Requests in flight have been answered by then: the last shadow holds all they changed.
    app.addHook('onClose', async () => {
      for (const t of timers) clearInterval(t);
      if (!redis) await shadow.flush(true);
    });
  },
};
