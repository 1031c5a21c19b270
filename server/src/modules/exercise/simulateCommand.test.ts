/*
 * Runs the simulate command in-process against a test server that listens on a real port, because
 * the command talks to it with `fetch`. Before each test a fresh server gets one machine with a
 * known secret; the tests bind a user where they need one, run the command with captured output
 * and check exit code, printed lines and what the server holds afterwards. The exit codes covered
 * are 0 for a finished run or help, 1 for a refusal by the server and 2 for bad arguments.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import { PATHS } from '@lanyue/contract';
import { makeTestServer, signedInUser, type TestServer } from '../../../test/helpers.ts';
import { runSimulateCommand } from './simulateCommand.ts';

const MACHINE = 'R'.repeat(25);
const SECRET = 'rowing-secret-42';
let t: TestServer;
let server: string;

beforeEach(async () => {
  // A short keep-alive: the close would otherwise wait out the command's idle connection.
  t = await makeTestServer({ KEEP_ALIVE_SECONDS: '0.2' });
  // Telemetry is checked against the server's clock; the command signs with the real time.
  t.clock.set(Date.now());
  await t.app.machines.add(
    { id: MACHINE, kind: 1, position: '东湖绿道1号', site: '东湖绿道', secret: SECRET },
    t.clock.now(),
  );
  // Port 0 lets the system pick a free port, which is read back on the next line.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  server = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
});
afterEach(() => t.close());

describe('npm run machines -- simulate', () => {
  it('drives a bound machine through the telemetry endpoint and ends the exercise', async () => {
    const u = await signedInUser(t);
    await t.post(PATHS.loginUserMechanical, { uuid: u.uuid, fullHead: MACHINE, machineType: 1 });
    const lines: string[] = [];
    // At most about twelve messages fit into 1.2 s at 100 ms, so asking for more than five lines
    // with figures leaves room for a slow machine.
    const code = await runSimulateCommand(
      ['simulate', MACHINE, '--server', server, '--seconds', '1.2', '--interval', '100'],
      { log: (l) => lines.push(l), env: { MACHINE_SECRET: SECRET } },
    );
    expect(code).toBe(0);
    expect(lines.join('\n')).not.toContain(SECRET);
    expect(lines.filter((l) => l.includes('kcal')).length).toBeGreaterThan(5);
    expect(lines[lines.length - 1]).toContain('end of exercise sent');
    // The record exists only once the exercise has ended, so this read throws if the end event had
    // no effect.
    const rec = await t.db.selectFrom('exercise_records').selectAll().executeTakeFirstOrThrow();
    expect(rec).toMatchObject({ user_id: u.userId, machine_id: MACHINE, machine_type: 1 });
    expect(rec.calorie).toBeGreaterThan(0);
    expect(rec.heart_rate).toBeGreaterThan(50);
  });

  it('stops at once on a wrong secret, saying so, and changes nothing', async () => {
    const u = await signedInUser(t);
    await t.post(PATHS.loginUserMechanical, { uuid: u.uuid, fullHead: MACHINE, machineType: 1 });
    const lines: string[] = [];
    // Without the leading `simulate` word, which the command accepts as well.
    const code = await runSimulateCommand([MACHINE, '--server', server, '--secret', 'guess'], {
      log: (l) => lines.push(l),
      env: {},
    });
    expect(code).toBe(1);
    expect(lines.join('\n')).toContain('签名无效');
    expect(lines.join('\n')).not.toContain('guess');
    // A refusal returns before the end event is sent, so the exercise is still running.
    expect(await t.app.exercise.store.get(MACHINE)).not.toBeNull();
  });

  it('prints its options on --help', async () => {
    const lines: string[] = [];
    expect(await runSimulateCommand(['--help'], { log: (l) => lines.push(l), env: {} })).toBe(0);
    expect(lines.join('\n')).toContain('--server <url>');
  });

  it.each([
    ['no secret', [MACHINE]],
    ['no machine id', ['--secret', 's']],
    ['an unknown option', [MACHINE, '--secret', 's', '--fast', '1']],
    ['two machine ids', [MACHINE, MACHINE, '--secret', 's']],
    ['an option without its value', [MACHINE, '--secret']],
  ])('explains its usage on %s, on the error stream', async (_n, args) => {
    const lines: string[] = [];
    const errors: string[] = [];
    // The empty `env` keeps a MACHINE_SECRET of the developer's shell from turning the case
    // without a secret into a valid call.
    const io = { log: (l: string) => lines.push(l), err: (l: string) => errors.push(l), env: {} };
    expect(await runSimulateCommand(args, io)).toBe(2);
    expect(lines).toEqual([]);
    expect(errors.join('\n')).toContain('usage: npm run machines -- simulate');
  });
});
