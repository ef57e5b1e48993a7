/*
 * Pins the reading rules of the sign-in profile and the pager records: which wrong types are
 * refused, which are converted, and what stands in for missing values. The profile cases go
 * through `fromMap` and compare either the map form or a single field, and the JSON case closes
 * the loop back to an equal profile.
 */
import { describe, expect, it } from 'vitest';
import { UserLoginResponseEntity } from './user-login-response-entity';
import { UserLoginRequestEntity } from './user-login-request-entity';
import { PagerResponseModel } from './pager-response-model';
import { PagerModel } from './pager-model';

describe('signed-in profile', () => {
  it('reads the server data with its fallbacks and conversions', () => {
    // The role 1 becomes text, the warning 5 becomes '5' and the days '7' become 7. The text
    // 'true' is no boolean, so the flag ends up null in the map form.
    const p = UserLoginResponseEntity.fromMap({
      token: 't', nickName: 'N', wardId: 3, roles: ['Admin', 1], requireChangePassword: 'true', passwordExpiryWarning: 5, passwordExpiresInDays: '7',
    });
    expect(p.toMap()).toEqual({
      token: 't', nickName: 'N', phoneNumber: '', roles: ['Admin', '1'], wardId: 3, wardName: '', requireChangePassword: null, passwordExpiryWarning: '5', passwordExpiresInDays: 7,
    });
    // `toEqual` ignores key order, so the order is checked separately.
    expect(Object.keys(p.toMap())).toEqual(['token', 'nickName', 'phoneNumber', 'roles', 'wardId', 'wardName', 'requireChangePassword', 'passwordExpiryWarning', 'passwordExpiresInDays']);
  });

  it.each([
    [6.9, 6],
    ['7', 7],
    ['seven', undefined],
    [undefined, undefined],
  ])('reads passwordExpiresInDays %s as %s', (v, expected) => {
    expect(UserLoginResponseEntity.fromMap({ passwordExpiresInDays: v }).passwordExpiresInDays).toBe(expected);
  });

  // Texts and whole numbers are strict: '3' is refused for `wardId`, although '7' is accepted for
  // `passwordExpiresInDays`.
  it.each([
    [{ token: 5 }],
    [{ wardId: '3' }],
    [{ wardId: 1.5 }],
    [{ nickName: {} }],
    [{ roles: 'Admin' }],
    ['not a map'],
  ])('refuses wrong types %j', (m) => {
    expect(() => UserLoginResponseEntity.fromMap(m)).toThrow();
  });

  it('round-trips through its JSON form and has an empty form', () => {
    const p = UserLoginResponseEntity.fromMap({ token: 't', roles: ['SuperAdmin'], requireChangePassword: true, passwordExpiresInDays: 2 });
    expect(UserLoginResponseEntity.fromJson(p.toJson())).toEqual(p);
    expect(UserLoginResponseEntity.empty().toMap()).toMatchObject({ token: '', wardId: 0, roles: [], requireChangePassword: null, passwordExpiresInDays: null });
    // Compares the exact text, so the key order of the request matters here as well.
    expect(new UserLoginRequestEntity('u', 'p').toJson()).toBe('{"userName":"u","password":"p"}');
  });
});

describe('pager records', () => {
  it('reads one page and refuses malformed pages', () => {
    // The second argument converts each row, here to its id, so the list holds 1 and 2.
    const page = PagerResponseModel.fromMap({ total: 2, pageIndex: 0, pageSize: 10, list: [{ id: 1 }, { id: 2 }] }, (r) => r.id);
    expect([page.total, page.list]).toEqual([2, [1, 2]]);
    expect(PagerResponseModel.fromMap({ list: [] }, (r) => r).total).toBe(0);
    // A missing total reads as 0, but a total given as text, a missing list or a fractional page
    // must throw.
    expect(() => PagerResponseModel.fromMap({ total: '2', list: [] }, (r) => r)).toThrow();
    expect(() => PagerResponseModel.fromMap({ total: 1 }, (r) => r)).toThrow();
    expect(() => PagerResponseModel.fromMap({ page: 1.5, list: [] }, (r) => r)).toThrow();
    expect({ ...new PagerModel() }).toEqual({ pageIndex: 0, pageCount: 1, total: 1, pageSize: 10 });
  });
});
