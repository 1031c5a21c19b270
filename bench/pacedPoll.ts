import http from 'node:http';
import { postForm } from './post.ts';

/**
 * The paced poll of a running exercise, as phones make it: every user once a second, at an
 * offset of their own, each on one keep-alive connection of its own. Run in a load-generator
 * child so the generator's own work does not slow the server it measures.
 */

export const POLL_PATH = '/exercise/selectByExerise';

export interface PacedUser {
  token: string;
  machine: string;
  kind: number;
}

export interface PaceOrder {
  port: number;
  users: PacedUser[];
  /** When the first second starts (ms since 1970), the same for every generator. */
  startAt: number;
  /** Seconds polled but not counted, then seconds counted. */
  warmupS: number;
  measureS: number;
}

export interface PacedResult {
  latencies: number[];
  /** Answers that were no envelope with `code` 0, and failed requests. */
  errors: number;
  /** Polls answered with an ended exercise. */
  ended: number;
  sent: number;
}

export function pacePolls(m: PaceOrder): Promise<PacedResult> {
  const result: PacedResult = { latencies: [], errors: 0, ended: 0, sent: 0 };
  const measureFrom = m.startAt + m.warmupS * 1000;
  const stopAt = measureFrom + m.measureS * 1000;
  const agents: http.Agent[] = [];
  return new Promise((resolve) => {
    let pending = 0;
    const finish = () => {
      for (const a of agents) a.destroy();
      resolve(result);
    };
    if (m.users.length === 0) return finish();
    for (const u of m.users) {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      agents.push(agent);
      const fields = { uuid: u.token, machineId: u.machine, machineType: u.kind };
      const offset = Math.random() * 1000;
      let k = 0;
      const schedule = () =>
        setTimeout(fire, Math.max(0, m.startAt + offset + k * 1000 - Date.now()));
      const fire = () => {
        const due = m.startAt + offset + k * 1000;
        k++;
        if (due >= stopAt) {
          if (--pending === 0) finish();
          return;
        }
        const t0 = performance.now();
        const counted = Date.now() >= measureFrom;
        if (counted) result.sent++;
        postForm(agent, m.port, POLL_PATH, fields).then(
          ({ status, body }) => {
            if (!counted) return;
            result.latencies.push(performance.now() - t0);
            try {
              const a = JSON.parse(body);
              if (status !== 200 || a.code !== 0) result.errors++;
              else if (a.map?.code !== 0) result.ended++;
            } catch {
              result.errors++;
            }
          },
          () => counted && result.errors++,
        );
        schedule();
      };
      pending++;
      schedule();
    }
  });
}
