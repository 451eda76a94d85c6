/*
 * Checks reading a user and a sign-in answer from decoded JSON, and writing the user back. One
 * plain user object serves both as the expected value and, turned into JSON literals, as the
 * input, so the two can't drift apart. Refusal tests change a single field at a time and expect a
 * TypeError.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson } from '../json';
import { decodedObject, objectText } from '../../../test/json_literals';
import { AuthResponse, UserDto } from './user_model';

const user = {
  id: 'u1',
  name: 'Ana',
  email: 'ana@example.com',
  role: 'ADMIN',
  normalTokenBalance: 3,
  vetoTokenBalance: 1,
};
/**
 * Each value becomes its JSON text: 'Ana' turns into '"Ana"' and 3 into '3'.
 */
const userLiterals = Object.fromEntries(
  Object.entries(user).map(([key, value]) => [key, JSON.stringify(value)]),
);

describe('UserDto.fromJson', () => {
  it('reads every field and writes them back in order', () => {
    const dto = UserDto.fromJson(decodedObject(userLiterals));
    expect(dto).toEqual(new UserDto(user));
    // Comparing the JSON texts also fixes the key order, which toEqual on objects would ignore.
    expect(JSON.stringify(dto.toJson())).toBe(JSON.stringify(user));
  });

  it.each(['null', undefined])('reads an e-mail given as %s as absent', (literal) => {
    const dto = UserDto.fromJson(decodedObject(userLiterals, { email: literal }));
    expect(dto.email).toBeUndefined();
    // The key must survive as null when there is no e-mail; an undefined value would vanish once
    // the object is written as JSON.
    expect(Object.keys(dto.toJson())).toEqual(Object.keys(user));
    expect(dto.toJson().email).toBeNull();
  });

  // '3.0' and '1e0' are whole numbers in value, but balances accept only plain integer notation.
  // The e-mail may be absent, yet a number in its place is still refused.
  it.each([
    ['id', undefined],
    ['id', 'null'],
    ['id', '7'],
    ['name', undefined],
    ['role', 'null'],
    ['email', '5'],
    ['normalTokenBalance', undefined],
    ['normalTokenBalance', '3.0'],
    ['normalTokenBalance', '"3"'],
    ['vetoTokenBalance', '1e0'],
    ['vetoTokenBalance', 'null'],
  ])('refuses "%s" given as %s', (key, literal) => {
    expect(() => UserDto.fromJson(decodedObject(userLiterals, { [key]: literal }))).toThrow(
      TypeError,
    );
  });

  it.each(['[]', 'null', '"Ana"'])('refuses a user that is %s', (text) => {
    expect(() => UserDto.fromJson(decodeJson(text))).toThrow(TypeError);
  });
});

describe('AuthResponse.fromJson', () => {
  const response = {
    token: '"t0k"',
    user: objectText(userLiterals),
    familyGroupId: '"g1"',
    familyGroupName: '"Los Pérez"',
  };

  it('reads the token, the user and the family', () => {
    const auth = AuthResponse.fromJson(decodedObject(response));
    expect(auth.token).toBe('t0k');
    expect(auth.user).toEqual(new UserDto(user));
    expect(auth.familyGroupId).toBe('g1');
    expect(auth.familyGroupName).toBe('Los Pérez');
  });

  // The row with balance 2.5 has a well-formed answer around a bad user, so the nested reader's
  // error must reach the caller.
  it.each([
    ['token', undefined],
    ['token', 'null'],
    ['user', '"u1"'],
    ['user', 'null'],
    ['user', objectText(userLiterals, { normalTokenBalance: '2.5' })],
    ['familyGroupId', '12'],
    ['familyGroupName', undefined],
  ])('refuses "%s" given as %s', (key, literal) => {
    expect(() => AuthResponse.fromJson(decodedObject(response, { [key]: literal }))).toThrow(
      TypeError,
    );
  });
});
