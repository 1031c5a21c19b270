export * from './envelope.ts';
export * from './paths.ts';
export * from './machines.ts';
export * from './account.ts';
export * from './exercise.ts';
export * from './records.ts';
export * from './bodydata.ts';
