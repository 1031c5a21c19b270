import type { ServerModule } from '../module.ts';
import { migrations } from './migrations.ts';

export const communityModule: ServerModule = {
  name: 'community',
  migrations,
  register() {},
};
