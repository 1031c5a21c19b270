import fs from 'node:fs';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { repoRoot } from '../src/config.ts';

/** `npm start`'s server as a process of its own, for the tests that kill, stop or scale it. */
export interface ServerProcess {
  proc: ChildProcess;
  /** The address its banner printed. */
  url: string;
  /** Its exit code, once its last output has been read. */
  exited: Promise<number | null>;
  /** Everything it has printed so far. */
  output: () => string;
}

const MAIN = path.join(repoRoot, 'server/src/main.ts');
const running = new Set<ChildProcess>();
process.once('exit', killNow);

/**
 * Starts the server with exactly `env` and waits for its banner (30 s at the most). Node itself
 * runs it with the TypeScript loader: the `tsx` command would run the server in a child of its
 * own, which a kill of the command does not reach.
 */
export function startServerProcess(
  env: Record<string, string | undefined>,
): Promise<ServerProcess> {
  const proc = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(proc);
  let out = '';
  const exited = new Promise<number | null>((resolve) =>
    proc.once('close', (code) => {
      running.delete(proc);
      resolve(code);
    }),
  );
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start:\n${out}`)), 30_000);
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      const [, url] = /Open the app here:\s+(http:\/\/127\.0\.0\.1:\d+)\//.exec(out) ?? [];
      if (url) {
        clearTimeout(timer);
        resolve({ proc, url, exited, output: () => out });
      }
    };
    proc.stdout!.on('data', read);
    proc.stderr!.on('data', read);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code}:\n${out}`));
    });
  });
}

/**
 * Kills every server this file started that still runs, and waits until they are gone: a
 * process a moment from its death can still write into the folder a test is about to remove.
 */
export async function killServerProcesses(): Promise<void> {
  const gone = [...running].map(
    (p) =>
      new Promise<void>((resolve) =>
        (p.exitCode ?? p.signalCode) !== null ? resolve() : p.once('exit', () => resolve()),
      ),
  );
  killNow();
  await Promise.all(gone);
}

function killNow(): void {
  for (const p of running) p.kill('SIGKILL');
  running.clear();
}

/** Removes a folder servers wrote into; a cluster worker may outlive its primary by a moment. */
export function removeServerFolder(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
