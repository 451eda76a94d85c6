export * from './vocabulary';
export * from './days';
export * from './recipes';
export * from './shopping';
export * from './quantities';
export * from './ballot';
export * from './hub-events';
export * from './hub-methods';
export type * from './wire';
