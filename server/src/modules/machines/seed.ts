import type { MachinesRepository } from './repository.ts';

/** Demo sites; two machines of each kind stand on the first, so they can race. */
const SITES = [
  { site: '滨江公园', code: 'BJ' },
  { site: '人民广场', code: 'RM' },
  { site: '东湖绿道', code: 'DH' },
];

/** A demo machine id: `LY` + site + kind + number, padded to 25 characters. */
export function demoMachineId(siteCode: string, kind: number, n: number): string {
  return `LY${siteCode}${kind}${String(n).padStart(2, '0')}`.padEnd(25, '0');
}

export async function seedDemoMachines(machines: MachinesRepository, now: number): Promise<void> {
  if ((await machines.count()) > 0) return;
  for (const [i, s] of SITES.entries()) {
    for (let kind = 0; kind <= 5; kind++) {
      const copies = i === 0 ? 2 : 1;
      for (let n = 1; n <= copies; n++) {
        await machines.add(
          {
            id: demoMachineId(s.code, kind, n),
            kind,
            position: `${s.site}${n}号健身区`,
            site: s.site,
            simulated: true,
          },
          now,
        );
      }
    }
  }
}
