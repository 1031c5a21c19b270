import type { ServerModule } from './module.ts';
import { machinesModule } from './machines/module.ts';
import { accountModule } from './account/module.ts';
import { exerciseModule } from './exercise/module.ts';
import { recordsModule } from './records/module.ts';
import { bodydataModule } from './bodydata/module.ts';
import { communityModule } from './community/module.ts';
import { socialModule } from './social/module.ts';
import { aboutModule } from './about/module.ts';
import { wechatModule } from './wechat/module.ts';

/**
 * Every module, in the order they register. A module hands its service to later ones through a
 * decorator at registration (account: sessions and profiles; machines and records: used by
 * exercise); an earlier module reaches a later one's only inside a request.
 */
export const modules: ServerModule[] = [
  accountModule,
  machinesModule,
  recordsModule,
  exerciseModule,
  bodydataModule,
  communityModule,
  socialModule,
  aboutModule,
  wechatModule,
];
