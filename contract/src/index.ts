export * from './vocabulary';
export * from './days';
export * from './recipes';
export * from './shopping';
export * from './ballot';
export * from './hub-events';
export type * from './wire';
