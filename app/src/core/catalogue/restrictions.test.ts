/*
 * Feeds the two list readers arrays that mix whole and broken entries, and checks which survive,
 * in what order and with which fields.
 */
import { describe, expect, it } from 'vitest';
import { readChoices, readRestrictions } from './restrictions';

const row = {
  id: 'r1',
  userId: 'u1',
  memberName: 'Lucía',
  ingredientId: 'i1',
  ingredientName: 'Maní',
  restrictionType: 'VETO_MEDICO',
};

describe('readRestrictions', () => {
  it('keeps whole rows, reads an unknown type as the milder dislike, leaves out broken rows', () => {
    // Six values give two rows: r3 falls for its numeric memberName, the next for its undefined
    // id, the last two for not being objects.
    expect(
      readRestrictions([
        row,
        { ...row, id: 'r2', restrictionType: 'ALERGIA_RARA' },
        { ...row, id: 'r3', memberName: 7 },
        { ...row, id: undefined },
        'r4',
        null,
      ]),
    ).toEqual([row, { ...row, id: 'r2', restrictionType: 'GUSTO_NEGATIVO' }]);
  });
});

describe('readChoices', () => {
  // Mateo's role must be dropped, as toEqual fails on an extra defined property.
  it('keeps the entries with a text id and name, in order', () => {
    expect(
      readChoices([
        { id: 'u2', name: 'Mateo', role: 'MEMBER' },
        { id: 'u1' },
        { id: 3, name: 'Tres' },
        { id: 'u3', name: 'Rosa' },
      ]),
    ).toEqual([
      { id: 'u2', name: 'Mateo' },
      { id: 'u3', name: 'Rosa' },
    ]);
  });
});
