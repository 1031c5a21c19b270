import type { ServerModule } from '../module.ts';
import { migrations } from './migrations.ts';

export const bodydataModule: ServerModule = {
  name: 'bodydata',
  migrations,
  register() {},
};
