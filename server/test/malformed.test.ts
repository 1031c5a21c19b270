/**
 * Every POST path of the server, fed malformed fields, on both engines: each answer is a JSON
 * object with a numeric `code` and a Chinese `msg`, never a 500 or a stack trace. The paths are
 * read from the router, so a new route is covered without being listed here. The live-exercise
 * paths have their own tests beside their module.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InjectOptions } from 'fastify';
import { CODE_FIELD, PATHS } from '@lanyue/contract';
import { makeTestServer, formRequest, signedInUser, type TestServer } from './helpers.ts';
import { makePgTestServer } from './pgServer.ts';

/** Paths of the live-exercise module, tested there. */
const EXERCISE_PATHS = /^\/(exercise\/|mobile\/user\/loginUserMechanical$|telemetry\/)/;
/** The embedded bucket answers uploads as OSS does, in XML; its refusals are tested in storage. */
const BUCKET_PATHS = /^\/bucket(\/|$)/;
/** Paths that read no field at all: they answer the same, and succeed, whatever is sent. */
const FIELDLESS_PATHS = new Set<string>([
  '/fitness/getguzhangleibiao',
  PATHS.selectAboutHelp,
  PATHS.policyVersion,
]);

/** Every field name the app sends to these paths, plus a few that later paths take. */
const FIELDS = [
  'uuid',
  'machineId',
  'phone',
  'pwd',
  'pwd1',
  'type',
  CODE_FIELD,
  'userName',
  'touxiang',
  'page',
  'node',
  'bodyClassify',
  'shengao',
  'id',
  'content',
  'purpose',
  'malfunctionId',
  'repairsText',
  'repairsImg',
  'mediaType',
  'mediaUrl',
];

/** Malformed texts, as a form carries them. */
const TEXTS: Array<[string, string]> = [
  ['empty', ''],
  ['negative', '-1'],
  ['zero', '0'],
  ['NaN', 'NaN'],
  ['overflowing float', '1e400'],
  ['fraction', '1.5'],
  ['beyond a 32-bit column', '13800000000'],
  ['below a 32-bit column', '-99999999999'],
  ['beyond safe integers', '9007199254740993'],
  ['very long', '9'.repeat(10_000)],
  ['NUL byte', 'a\u0000b'],
  ['only NUL', '\u0000'],
  ['control characters', '\u0001\u001b[31m\r\n'],
  ['lone surrogate', '\ud800'],
  ['SQL', "1' or '1'='1"],
  ['Chinese', '中文'],
];

/** Malformed JSON values: arrays where a text is expected, objects, nulls. */
const JSON_VALUES: Array<[string, unknown]> = [
  ['array', ['1', '2']],
  ['nested array', [[1]]],
  ['object', { a: 1 }],
  ['null', null],
  ['boolean', true],
  ['huge number', 1e308],
  ['negative fraction', -0.5],
];

function postPaths(t: TestServer): string[] {
  return t.app
    .printRoutes({ commonPrefix: false })
    .split('\n')
    .map((l) => /(\/\S*) \((?:[A-Z]+, )*POST(?:, [A-Z]+)*\)/.exec(l)?.[1])
    .filter(
      (p): p is string => p !== undefined && !EXERCISE_PATHS.test(p) && !BUCKET_PATHS.test(p),
    );
}

async function answerOf(t: TestServer, req: InjectOptions) {
  const res = await t.app.inject(req);
  return { status: res.statusCode, body: res.body, json: JSON.parse(res.body) as unknown };
}

function expectReadable(a: { status: number; body: string; json: unknown }, label: string) {
  expect(a.status, label).toBeLessThan(500);
  expect(a.body, label).not.toMatch(/at .*\.ts|Error:|SQLITE|syntax/i);
  const j = a.json as { code?: unknown; msg?: unknown };
  expect(typeof j === 'object' && j !== null && !Array.isArray(j), label).toBe(true);
  expect(typeof j.code, label).toBe('number');
  expect(j.msg, label).toMatch(/[\u4e00-\u9fff]/);
  return j as { code: number; msg: string };
}

describe.each([
  ['SQLite', makeTestServer],
  ['PostgreSQL', makePgTestServer],
] as const)('malformed fields on %s', (_engine, make) => {
  let t: TestServer;
  let uuid: string;
  let paths: string[];
  beforeAll(async () => {
    // Limits high enough that the flood below is judged on its fields, not refused for its rate.
    t = await make({
      ACCOUNT_RATE_PER_ADDRESS: '1000000',
      ACCOUNT_FAILURES_PER_ADDRESS: '1000000',
      LOGIN_LOCK_AFTER: '1000000',
    });
    uuid = (await signedInUser(t)).uuid;
    paths = postPaths(t);
  }, 60_000);
  afterAll(() => t?.close());

  it('finds the paths of the router', () => {
    expect(paths).toEqual(
      expect.arrayContaining([
        '/use/loginUser',
        '/fitness/tizhongxinxi',
        '/legalController/selectByFullHead',
      ]),
    );
  });

  it('refuses every path when every field is malformed', async () => {
    for (const path of paths.filter((p) => !FIELDLESS_PATHS.has(p))) {
      for (const [name, v] of TEXTS) {
        const fields = Object.fromEntries(FIELDS.map((f) => [f, v]));
        const a = expectReadable(await answerOf(t, formRequest(path, fields)), `${path} ${name}`);
        expect(a.code, `${path} ${name}`).not.toBe(0);
      }
      for (const [name, v] of JSON_VALUES) {
        const req: InjectOptions = {
          method: 'POST',
          url: path,
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify(Object.fromEntries(FIELDS.map((f) => [f, v]))),
        };
        const a = expectReadable(await answerOf(t, req), `${path} JSON ${name}`);
        expect(a.code, `${path} JSON ${name}`).not.toBe(0);
      }
    }
  }, 120_000);

  it('answers every path readably when one field at a time is malformed, signed in', async () => {
    for (const path of paths) {
      for (const field of FIELDS.filter((f) => f !== 'uuid')) {
        for (const [name, v] of TEXTS) {
          const label = `${path} ${field}=${name}`;
          expectReadable(await answerOf(t, formRequest(path, { uuid, [field]: v })), label);
        }
        for (const [name, v] of JSON_VALUES) {
          const req: InjectOptions = {
            method: 'POST',
            url: path,
            headers: { 'content-type': 'application/json' },
            payload: JSON.stringify({ uuid, [field]: v }),
          };
          expectReadable(await answerOf(t, req), `${path} ${field}=JSON ${name}`);
        }
      }
    }
  }, 240_000);
});
