/*
 * Runs the operators command as a real child process on a temporary data directory and checks what
 * a process alone can show: its exit code, its two output streams and a password taken from
 * standard input.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../../config.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanyue-operators-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** `npm run operators -- …` as a process, with `input` on its standard input. */
function operators(args: string[], input: string) {
  // The environment is built from two entries, so a DATABASE_URL set in the developer's shell
  // cannot lead the child to another database.
  const p = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/src/modules/console/cli.ts', ...args],
    {
      cwd: repoRoot,
      env: { PATH: process.env.PATH ?? '', DATA_DIR: dir },
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  let stdout = '';
  let stderr = '';
  p.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
  p.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  p.stdin.end(input);
  // `close` comes after the output streams have ended; at `exit` some of the text could still be
  // on its way.
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
    p.once('close', (code) => resolve({ code, stdout, stderr })),
  );
}

describe('npm run operators as a process', () => {
  it('reads the password from standard input, never from the arguments, and lists the operator', async () => {
    const added = await operators(['add', 'ops.li'], 'a-long-park-password\n');
    expect(added).toMatchObject({ code: 0, stderr: '' });
    expect(added.stdout).toMatch(/^Added operator 1: ops\.li\./);
    const listed = await operators(['list'], '');
    expect(listed.stdout).toMatch(/^1\tops\.li\t\d{4}-\d\d-\d\d\n$/);
    // Input that ends without a line counts as a refused password, not as a wait.
    const empty = await operators(['passwd', 'ops.li'], '');
    expect(empty.code).toBe(1);
    expect(empty.stderr).toMatch(/password refused/);
  }, 60_000);
});
