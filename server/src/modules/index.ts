import type { PersonalDataPart, ServerModule } from './module.ts';
import { machinesModule } from './machines/module.ts';
import { accountModule } from './account/module.ts';
import { exerciseModule } from './exercise/module.ts';
import { recordsModule } from './records/module.ts';
import { bodydataModule } from './bodydata/module.ts';
import { communityModule } from './community/module.ts';
import { socialModule } from './social/module.ts';
import { storageModule } from './storage/module.ts';
import { serviceModule } from './service/module.ts';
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
  serviceModule,
  aboutModule,
  wechatModule,
  consoleModule,
  // Last: its export and deletion gather every earlier module's part.
  privacyModule,
];

/** Every module's part of the privacy module's export and account deletion, in list order. */
export function personalDataParts(): PersonalDataPart[] {
  return modules.flatMap((m) => (m.personalData ? [m.personalData] : []));
}
