// The browser suite's one axe-core runner lives in accessibility.ts.
export { seriousViolations } from './accessibility';
