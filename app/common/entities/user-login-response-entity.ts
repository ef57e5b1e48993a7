/**
 * Builds the signed-in profile from untyped server data, with small readers that differ in
 * strictness. Texts and the ward id throw on a wrong type, while the password details are
 * converted or dropped, so odd values there do not block a sign-in. `fromMap` does the checking;
 * `toMap` and `toJson` produce a form that `fromJson` can read back.
 */
function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Despite the name, a missing or null value is accepted and gives empty text; only a value of
 * another type throws.
 */
function requiredText(map: Record<string, unknown>, key: string): string {
  const v = map[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new TypeError(`profile "${key}" must be text`);
  return v;
}

/**
 * Missing or null gives 0. Text such as '3' and fractions such as 1.5 throw instead of being
 * converted.
 */
function wholeNumber(map: Record<string, unknown>, key: string): number {
  const v = map[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`profile "${key}" must be a whole number`);
  return v;
}

/**
 * Never throws for JSON values: 6.9 is cut to 6, ' 7 ' gives 7, and 'seven' gives undefined.
 */
function optionalWhole(v: unknown): number | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : undefined;
  const t = String(v).trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : undefined;
}

/** The signed-in profile returned by the login and token-validation interfaces. */
export class UserLoginResponseEntity {
  /**
   * The parameters are positional, and several neighbours are texts, so swapping two of them would
   * compile unnoticed.
   */
  constructor(
    readonly token: string = '',
    readonly nickName: string = '',
    readonly phoneNumber: string = '',
    readonly wardId: number = 0,
    readonly wardName: string = '',
    readonly roles: readonly string[] = [],
    readonly requireChangePassword: boolean | undefined = undefined,
    readonly passwordExpiryWarning: string = '',
    readonly passwordExpiresInDays: number | undefined = undefined,
  ) {}

  /** The profile of a refused login: empty texts, ward 0, no roles, flags unset. */
  static empty(): UserLoginResponseEntity {
    return new UserLoginResponseEntity();
  }

  /** Reads the server's "data" object; a value of the wrong type for a text or whole-number field fails. */
  static fromMap(map: unknown): UserLoginResponseEntity {
    if (!isMap(map)) throw new TypeError('profile must be a map');
    const roles = map.roles;
    if (roles !== undefined && roles !== null && !Array.isArray(roles)) throw new TypeError('profile "roles" must be a list');
    const warning = map.passwordExpiryWarning;
    // Roles are turned into text one by one: 1 becomes '1', null becomes 'null' and an object
    // becomes its JSON.
    return new UserLoginResponseEntity(
      requiredText(map, 'token'),
      requiredText(map, 'nickName'),
      requiredText(map, 'phoneNumber'),
      wholeNumber(map, 'wardId'),
      requiredText(map, 'wardName'),
      (roles ?? []).map((r) => (typeof r === 'string' ? r : r === null ? 'null' : typeof r === 'object' ? JSON.stringify(r) : String(r))),
      typeof map.requireChangePassword === 'boolean' ? map.requireChangePassword : undefined,
      warning === undefined || warning === null ? '' : String(warning),
      optionalWhole(map.passwordExpiresInDays),
    );
  }

  /**
   * Malformed JSON throws in the parser; valid JSON that is not an object, such as a list, throws
   * in `fromMap`.
   */
  static fromJson(text: string): UserLoginResponseEntity {
    return UserLoginResponseEntity.fromMap(JSON.parse(text));
  }

  /**
   * Unset values become null because JSON would drop undefined keys; `fromMap` turns them back
   * into undefined. The roles are copied, so editing the result leaves the profile unchanged.
   */
  toMap(): Record<string, unknown> {
    return {
      token: this.token,
      nickName: this.nickName,
      phoneNumber: this.phoneNumber,
      roles: [...this.roles],
      wardId: this.wardId,
      wardName: this.wardName,
      requireChangePassword: this.requireChangePassword ?? null,
      passwordExpiryWarning: this.passwordExpiryWarning,
      passwordExpiresInDays: this.passwordExpiresInDays ?? null,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }
}
