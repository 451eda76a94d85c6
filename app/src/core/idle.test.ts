import { describe, expect, it } from 'vitest';
import { mayFetchAhead } from './idle';

describe('fetching ahead', () => {
  it.each([
    [{ type: 'wifi', effectiveType: '4g', saveData: false }, true],
    [{ type: 'ethernet', effectiveType: '4g' }, true],
    // Metered, slow, or the data saver on.
    [{ type: 'cellular', effectiveType: '4g', saveData: false }, false],
    [{ type: 'wifi', effectiveType: '3g', saveData: false }, false],
    [{ type: 'wifi', effectiveType: '4g', saveData: true }, false],
    // The kind of link unknown (desktop Chromium), or nothing known at all (Safari, Firefox).
    [{ effectiveType: '4g', saveData: false }, false],
    [undefined, false],
  ])('%j: %s', (connection, allowed) => {
    expect(mayFetchAhead(connection)).toBe(allowed);
  });
});
