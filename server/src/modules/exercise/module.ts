import type { ServerModule } from '../module.ts';
import { migrations } from './migrations.ts';

export const exerciseModule: ServerModule = {
  name: 'exercise',
  migrations,
  register() {},
};
