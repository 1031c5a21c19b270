import type { ServerModule } from '../module.ts';
import { migrations } from './migrations.ts';
import { MemoryLiveStore } from './liveStore.ts';
import { createExerciseRepository } from './repository.ts';
import { createLiveShadow } from './shadow.ts';
import { createExerciseService } from './service.ts';
import { exerciseRoutes, telemetryRoutes } from './routes.ts';
import { TelemetryVerifier } from './telemetry.ts';
import { httpWeatherProvider } from './weather.ts';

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

export const exerciseModule: ServerModule = {
  name: 'exercise',
  migrations,
  async register(app, { clock, config, db }) {
    const repo = createExerciseRepository(db);
    const store = new MemoryLiveStore();
    const silenceMs = config.exercise.silenceMs;
    // A poll alone is written once it moved on by a quarter of the silence limit: a restart
    // then sees every exercise at most that much more silent than it was.
    const shadow = createLiveShadow({ store, repo, clock, pollSaveMs: Math.floor(silenceMs / 4) });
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
    const accept = (machineId: string, ts: number) => repo.acceptTelemetryTimestamp(machineId, ts);
    telemetryRoutes(app, service, new TelemetryVerifier(() => clock.now(), accept));

    // The exercises that were running when the server last stopped (or died) run on.
    const back = await service.resume(await shadow.saved());
    if (back.resumed + back.ended > 0) {
      app.log.info(back, 'exercises taken up after a restart');
    }

    const guard = (work: () => Promise<unknown>) => () => {
      work().catch((err) => app.log.error({ err }, 'exercise background work failed'));
    };
    const timers = [
      ...(config.simulateDemo ? [setInterval(guard(service.tick), TICK_MS)] : []),
      setInterval(guard(service.sweep), SWEEP_MS),
      setInterval(
        guard(() => shadow.flush()),
        config.exercise.shadowMs,
      ),
    ];
    for (const t of timers) t.unref();
    // Each server stops its own timers when it closes; other servers in the process go on.
    // Requests in flight have been answered by then: the last shadow holds all they changed.
    app.addHook('onClose', async () => {
      for (const t of timers) clearInterval(t);
      await shadow.flush(true);
    });
  },
};
