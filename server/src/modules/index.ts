import type { MediaAddressColumn, PersonalDataPart, ServerModule } from './module.ts';
import { machinesModule } from './machines/module.ts';
import { accountModule } from './account/module.ts';
import { exerciseModule } from './exercise/module.ts';
import { recordsModule } from './records/module.ts';
import { bodydataModule } from './bodydata/module.ts';
import { communityModule } from './community/module.ts';
import { socialModule } from './social/module.ts';
import { storageModule } from './storage/module.ts';
import { reportsModule } from './reports/module.ts';
import { publishingModule } from './publishing/module.ts';
import { aboutModule } from './about/module.ts';
import { wechatModule } from './wechat/module.ts';
import { privacyModule } from './privacy/module.ts';
import { consoleModule } from './console/module.ts';

/**
 * Every module, in the order they register. A module hands its service to later ones through a
 * decorator at registration (account: sessions and profiles; machines and records: used by
 * exercise; storage: the uploads that posts and fault reports name); an earlier module
 * reaches a later one's only inside a request.
 */
export const modules: ServerModule[] = [
  accountModule,
  machinesModule,
  storageModule,
  recordsModule,
  exerciseModule,
  bodydataModule,
  communityModule,
  socialModule,
  publishingModule,
  reportsModule,
  aboutModule,
  wechatModule,
  consoleModule,
  // Last: its export and deletion gather every earlier module's part.
  privacyModule,
];

/**
 * Refuses a module list in which a module needs a decorator that no module sets, or one that
 * a later module sets (it would be read before it is there), or reaches one that none sets:
 * the server does not start, rather than failing at the first request that uses it.
 */
export function checkModuleOrder(list: readonly ServerModule[]): void {
  const setBy = new Map<string, { module: string; at: number }>();
  list.forEach((m, at) => {
    for (const d of m.provides ?? []) setBy.set(d, { module: m.name, at });
  });
  list.forEach((m, at) => {
    for (const d of m.needs ?? []) {
      const by = setBy.get(d);
      if (!by) {
        throw new Error(`module "${m.name}" needs app.${d}, which no module of the list sets`);
      }
      if (by.at >= at) {
        throw new Error(
          `module "${m.name}" needs app.${d} when it registers, but module "${by.module}" ` +
            `that sets it registers after it: list "${by.module}" before "${m.name}"`,
        );
      }
    }
    for (const d of m.reaches ?? []) {
      if (!setBy.has(d)) {
        throw new Error(`module "${m.name}" reaches app.${d}, which no module of the list sets`);
      }
    }
  });
}

/** Every module's part of the privacy module's export and account deletion, in list order. */
export function personalDataParts(): PersonalDataPart[] {
  return modules.flatMap((m) => (m.personalData ? [m.personalData] : []));
}

/** Every module's columns of upload addresses, in list order (the storage module's move and orphans). */
export function mediaAddressColumns(): MediaAddressColumn[] {
  return modules.flatMap((m) => m.mediaAddresses ?? []);
}
