/*
 * Checks the ward rules as plain functions over four hand-built accounts, with no server or store
 * behind them. The first table asks the read and the write question about the same caller and
 * ward, the second narrows a listing to what its caller may see, and the last case moves from rows
 * to changing accounts.
 */
import { describe, expect, it } from 'vitest';
import type { Account } from './account-store';
import { administersAccount, administersWard, effectiveWard, listingWard, seesWard } from './ward-scope';

/**
 * The scope functions read only `roles` and `wardId`; the other fields just satisfy the type.
 */
const acc = (roles: string[], wardId: number): Account => ({
  id: 1, username: 'u', nickName: '', phoneNumber: '', wardId, wardName: '', roles, passwordHash: '', requireChangePassword: false, failedLogins: 0, lockedUntil: 0, deleted: false,
});
const superAdmin = acc(['SuperAdmin'], 0);
const admin1 = acc(['Admin'], 1);
const staff1 = acc(['Staff'], 1);
/**
 * Ward 0 stands for "no ward". Rows of ward 0 must stay hidden from this account although 0 === 0,
 * which is why `seesWard` tests `wardId > 0` before it compares.
 */
const floater = acc(['Staff'], 0);

describe('ward scope', () => {
  it.each<[string, Account | null, number | null, boolean, boolean]>([
    ['SuperAdmin, any ward', superAdmin, 2, true, true],
    ['SuperAdmin, the unassigned pool', superAdmin, null, true, true],
    ['Admin, own ward', admin1, 1, true, true],
    ['Admin, another ward', admin1, 2, false, false],
    ['Admin, the unassigned pool', admin1, null, false, false],
    ['staff, own ward', staff1, 1, true, false],
    ['staff without ward, ward 0 rows', floater, 0, false, false],
    ['nobody', null, 1, false, false],
  ])('%s: sees %s, administers %s', (_n, a, ward, sees, administers) => {
    expect(seesWard(a, ward)).toBe(sees);
    expect(administersWard(a, ward)).toBe(administers);
  });

  // 0 means no ward was asked for, and -1 means nothing may be shown. For `admin1` asking for ward
  // 2 the scope is 1, and 2 > 0 with 2 !== 1 gives -1, not a silent fall back to ward 1.
  it.each<[Account, number, number | 'all']>([
    [superAdmin, 0, 'all'],
    [superAdmin, 2, 2],
    [admin1, 0, 1],
    [admin1, 1, 1],
    [admin1, 2, -1],
    [floater, 0, -1],
    [floater, 1, -1],
  ])('a listing asked for ward %#', (a, asked, expected) => {
    expect(effectiveWard(a, asked)).toBe(expected);
  });

  it('lets a ward Admin change only the staff of the ward', () => {
    expect(listingWard(floater)).toBe('none');
    expect(administersAccount(admin1, { roles: ['Staff'], wardId: 1 })).toBe(true);
    // The ward matches here, so the refusal comes from the target's own role.
    expect(administersAccount(admin1, { roles: ['Admin'], wardId: 1 })).toBe(false);
    expect(administersAccount(admin1, { roles: ['Staff'], wardId: 2 })).toBe(false);
    expect(administersAccount(admin1, { roles: ['Staff'], wardId: 0 })).toBe(false);
    expect(administersAccount(staff1, { roles: ['Staff'], wardId: 1 })).toBe(false);
    expect(administersAccount(superAdmin, { roles: ['SuperAdmin'], wardId: 0 })).toBe(true);
  });
});
