import type { ServerModule } from '../module.ts';
import { migrations } from './migrations.ts';

export const socialModule: ServerModule = {
  name: 'social',
  migrations,
  register() {},
};
