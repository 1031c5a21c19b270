import type { ServerModule } from '../module.ts';
import { migrations } from './migrations.ts';

export const recordsModule: ServerModule = {
  name: 'records',
  migrations,
  register() {},
};
