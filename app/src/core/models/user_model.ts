/*
 * Turns the server's user and sign-in JSON into typed objects, and a user back into JSON. Each
 * fromJson wraps the value in a JsonReader and reads field by field, so a bad field throws before
 * an object exists. The sign-in answer hands its nested user to the user's own reader.
 */
import { JsonReader } from '../json';

/** A family member or the family's administrator, with the token balances used for voting. */
export class UserDto {
  readonly id: string;
  readonly name: string;
  readonly email: string | undefined;
  /** "ADMIN" for the family administrator, "MEMBER" for the others, as the server writes it. */
  readonly role: string;
  readonly normalTokenBalance: number;
  readonly vetoTokenBalance: number;

  /**
   * Named fields keep the neighbouring texts and the two balances from being swapped, which
   * positional arguments of the same type would allow.
   */
  constructor(fields: {
    id: string;
    name: string;
    email?: string;
    role: string;
    normalTokenBalance: number;
    vetoTokenBalance: number;
  }) {
    this.id = fields.id;
    this.name = fields.name;
    this.email = fields.email;
    this.role = fields.role;
    this.normalTokenBalance = fields.normalTokenBalance;
    this.vetoTokenBalance = fields.vetoTokenBalance;
  }

  static fromJson(json: unknown): UserDto {
    const r = JsonReader.of(json, 'UserDto');
    return new UserDto({
      id: r.requiredText('id'),
      name: r.requiredText('name'),
      email: r.nullableText('email'),
      role: r.requiredText('role'),
      normalTokenBalance: r.requiredInt('normalTokenBalance'),
      vetoTokenBalance: r.requiredInt('vetoTokenBalance'),
    });
  }

  /**
   * Keys are written in the order given here. A missing e-mail becomes null because JSON.stringify
   * drops undefined values; an empty text stays empty, since ?? replaces only null and undefined.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      email: this.email ?? null,
      role: this.role,
      normalTokenBalance: this.normalTokenBalance,
      vetoTokenBalance: this.vetoTokenBalance,
    };
  }
}

/** The answer of the three sign-in endpoints. */
export class AuthResponse {
  private constructor(
    readonly token: string,
    readonly user: UserDto,
    readonly familyGroupId: string,
    readonly familyGroupName: string,
  ) {}

  static fromJson(json: unknown): AuthResponse {
    const r = JsonReader.of(json, 'AuthResponse');
    // UserDto.fromJson can be passed as a bare function because it names its class instead of
    // using this.
    return new AuthResponse(
      r.requiredText('token'),
      r.requiredObject('user', UserDto.fromJson),
      r.requiredText('familyGroupId'),
      r.requiredText('familyGroupName'),
    );
  }
}
