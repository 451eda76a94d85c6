export * from './vocabulary';
export * from './ballot';
export * from './hub-events';
export type * from './wire';
