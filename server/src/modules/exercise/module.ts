import type { ServerModule } from '../module.ts';
import { migrations } from './migrations.ts';
import { MemoryLiveStore } from './liveStore.ts';
import { createExerciseService } from './service.ts';
import { exerciseRoutes, telemetryRoutes } from './routes.ts';
import { TelemetryVerifier } from './telemetry.ts';
import { httpWeatherProvider } from './weather.ts';

declare module 'fastify' {
  interface FastifyInstance {
    exercise: import('./service.ts').ExerciseService;
  }
}

/** The simulator moves demo machines on once a second; the silence sweep runs every 10 s. */
const TICK_MS = 1000;
const SWEEP_MS = 10_000;

export const exerciseModule: ServerModule = {
  name: 'exercise',
  migrations,
  async register(app, { clock, config }) {
    const service = createExerciseService({
      clock,
      store: new MemoryLiveStore(),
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
    exerciseRoutes(app, service);
    telemetryRoutes(app, service, new TelemetryVerifier(() => clock.now()));

    const guard = (work: () => Promise<unknown>) => () => {
      work().catch((err) => app.log.error({ err }, 'exercise background work failed'));
    };
    const timers = [
      ...(config.simulateDemo ? [setInterval(guard(service.tick), TICK_MS)] : []),
      setInterval(guard(service.sweep), SWEEP_MS),
    ];
    for (const t of timers) t.unref();
    // Each server stops its own timers when it closes; other servers in the process go on.
    app.addHook('onClose', async () => {
      for (const t of timers) clearInterval(t);
    });
  },
};
