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
process.once('exit', killServerProcesses);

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
      const m = /Open the app here:\s+(http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ proc, url: m[1], exited, output: () => out });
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

/** Kills every server this file started that still runs. */
export function killServerProcesses(): void {
  for (const p of running) p.kill('SIGKILL');
  running.clear();
}
