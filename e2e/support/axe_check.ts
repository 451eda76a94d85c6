// The browser suite's one axe-core runner lives in axe.ts.
export { seriousViolations } from './axe';
