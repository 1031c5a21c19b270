import { describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { openMemoryDatabase } from '../src/db/index.ts';
import { ManualClock } from '../src/clock.ts';
import { modules } from '../src/modules/index.ts';
import type { ServerModule } from '../src/modules/module.ts';

function build(list: ServerModule[]) {
  const config = loadConfig({ SMS_PROVIDER: 'memory', SEED_DEMO: '0', APP_DIR: '' });
  config.appDir = null;
  config.consoleDir = null;
  return buildServer({ config, db: openMemoryDatabase(), clock: new ManualClock(), modules: list });
}

const byName = (name: string) => modules.find((m) => m.name === name)!;

describe('the module list', () => {
  it('refuses to build when a module comes before one whose decorator it needs', async () => {
    const records = byName('records');
    const exercise = byName('exercise');
    const wrong = modules.filter((m) => m !== records);
    wrong.splice(wrong.indexOf(exercise) + 1, 0, records);
    await expect(build(wrong)).rejects.toThrow(
      'module "exercise" needs app.records when it registers, but module "records" that sets ' +
        'it registers after it: list "records" before "exercise"',
    );
  });

  it('refuses to build when no module sets a decorator that one needs', async () => {
    await expect(build(modules.filter((m) => m.name !== 'machines'))).rejects.toThrow(
      'module "exercise" needs app.machines, which no module of the list sets',
    );
  });

  it('refuses to build when no module sets a decorator that one reaches in a request', async () => {
    await expect(build(modules.filter((m) => m.name !== 'bodydata'))).rejects.toThrow(
      'module "exercise" reaches app.bodydata, which no module of the list sets',
    );
  });
});
