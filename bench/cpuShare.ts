/**
 * Where a machine's CPU went during a stretch of a bench: the cores used by each role (the
 * server's processes, the load generators, Redis, PostgreSQL) and the cores left idle, read from
 * Linux's /proc. A bench that misses its goal uses it to say what limits it.
 */
import fs from 'node:fs';

/** Clock ticks per second of /proc's CPU times (USER_HZ, 100 on every Linux build in use). */
const TICKS_PER_SECOND = 100;

export interface Roles {
  /** The server's first process; every process below it counts as the server's. */
  serverPid: number | undefined;
  /** The load generators' processes. */
  generatorPids: number[];
}

interface Sample {
  atMs: number;
  /** CPU ticks so far of each process of a role alive now. */
  perPid: Map<number, { role: string; ticks: number }>;
  idleTicks: number;
}

export interface CpuShare {
  /** Cores used on average per role, and `idle` for the cores nobody used. */
  cores: Record<string, number>;
  cpus: number;
}

function readStat(pid: number): { ppid: number; comm: string; ticks: number } | null {
  try {
    const s = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const close = s.lastIndexOf(')');
    const comm = s.slice(s.indexOf('(') + 1, close);
    const fields = s.slice(close + 2).split(' ');
    // After the name: state, ppid, …, utime is the 12th and stime the 13th field.
    const ppid = Number(fields[1]);
    const ticks = Number(fields[11]) + Number(fields[12]);
    return { ppid, comm, ticks };
  } catch {
    return null;
  }
}

function sample(roles: Roles): Sample {
  const procs = new Map<number, { ppid: number; comm: string; ticks: number }>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const st = readStat(Number(name));
    if (st) procs.set(Number(name), st);
  }
  const generators = new Set(roles.generatorPids);
  const underServer = (pid: number): boolean => {
    for (let p: number | undefined = pid, hops = 0; p && hops < 16; hops++) {
      if (p === roles.serverPid) return true;
      p = procs.get(p)?.ppid;
    }
    return false;
  };
  const perPid = new Map<number, { role: string; ticks: number }>();
  for (const [pid, st] of procs) {
    let role: string | null = null;
    if (generators.has(pid)) role = 'load generators';
    else if (underServer(pid)) role = 'server processes';
    else if (st.comm.startsWith('redis-server')) role = 'Redis';
    else if (st.comm.startsWith('postgres')) role = 'PostgreSQL';
    if (!role) continue;
    perPid.set(pid, { role, ticks: st.ticks });
  }
  // The fourth field of the cpu line of /proc/stat is the idle time of all cores.
  const cpuLine = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0] ?? '';
  const idleTicks = Number(cpuLine.trim().split(/\s+/)[4] ?? 0);
  return { atMs: Date.now(), perPid, idleTicks };
}

/** Starts watching; `end()` gives the cores each role used since. Null off Linux. */
export function watchCpu(roles: Roles, cpus: number): { end(): CpuShare } | null {
  if (!fs.existsSync('/proc/stat')) return null;
  const first = sample(roles);
  return {
    end() {
      const last = sample(roles);
      const seconds = Math.max(0.001, (last.atMs - first.atMs) / 1000);
      const cores: Record<string, number> = {};
      // Per process, so that one started or ended in between counts only its own stretch.
      for (const [pid, now] of last.perPid) {
        const before = first.perPid.get(pid)?.ticks ?? 0;
        cores[now.role] =
          (cores[now.role] ?? 0) + (now.ticks - before) / TICKS_PER_SECOND / seconds;
      }
      cores.idle = (last.idleTicks - first.idleTicks) / TICKS_PER_SECOND / seconds;
      return { cores, cpus };
    },
  };
}

/** One line: "server processes 3.9, load generators 4.1, Redis 0.7, … idle 2.0 of 15 cores". */
export function describeShare(share: CpuShare): string {
  const order = ['server processes', 'load generators', 'Redis', 'PostgreSQL'];
  const parts = order
    .filter((r) => share.cores[r] !== undefined)
    .map((r) => `${r} ${(share.cores[r] ?? 0).toFixed(1)}`);
  return `${parts.join(', ')}, idle ${(share.cores.idle ?? 0).toFixed(1)} of ${share.cpus} cores`;
}

/**
 * What limited a set-up of `processes` server processes paced by `generators` load generators,
 * judged from where the CPU went at the first step it did not hold.
 */
export function limitOf(share: CpuShare, processes: number, generators: number): string {
  const c = (r: string) => share.cores[r] ?? 0;
  if (c('load generators') > generators * 0.8) {
    return `the load generators: their ${generators} processes used ${c('load generators').toFixed(1)} cores, so the users' polls left late (the servers used ${c('server processes').toFixed(1)}); more generators, or a machine of their own, would go further`;
  }
  if (c('idle') < 1.5) {
    return `the machine: fewer than 1.5 of its ${share.cpus} cores were idle (the load generators alone used ${c('load generators').toFixed(1)})`;
  }
  if (c('Redis') > 0.85) {
    return `Redis: its one thread used ${c('Redis').toFixed(2)} of a core (a round trip or two per poll)`;
  }
  // A server process also waits on its sockets and stores: at three quarters of a core each it
  // is as busy as its event loop lets it be.
  if (c('server processes') > processes * 0.75) {
    return `the server processes' own CPU: ${c('server processes').toFixed(1)} cores for ${processes} processes`;
  }
  if (c('PostgreSQL') > 1) {
    return `PostgreSQL: ${c('PostgreSQL').toFixed(1)} cores (the sign-in and shadow writes through the pool)`;
  }
  return `waiting, not CPU: neither the machine, Redis nor the servers were busy (${describeShare(share)}); the round trips per poll to Redis and the PostgreSQL pool size are left`;
}
