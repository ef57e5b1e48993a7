// Roles and ward scope, kept by the server itself: a listing shows only the caller's ward (every
// ward for "SuperAdmin", nothing for anyone else without a ward); writes need "Admin" within the ward
// and touch only staff accounts; wards, other wards and privileged accounts need "SuperAdmin".
import type { Account } from './account-store';
import { fail } from './route-table';
import type { RouteAnswer } from './route-table';

export function isSuperAdmin(a: Account | null): boolean {
  return !!a && a.roles.includes('SuperAdmin');
}

/** An account holding "Admin" or "SuperAdmin". */
export function isPrivileged(a: Pick<Account, 'roles'>): boolean {
  return a.roles.includes('Admin') || a.roles.includes('SuperAdmin');
}

/** Whether the caller may read rows of `wardId` (null: rows given to no ward yet). */
export function seesWard(a: Account | null, wardId: number | null | undefined): boolean {
  if (!a) return false;
  if (isSuperAdmin(a)) return true;
  return a.wardId > 0 && wardId === a.wardId;
}

/** The ward a listing is cut to: 'all' for "SuperAdmin", the caller's ward, or 'none' without one. */
export function listingWard(a: Account | null): number | 'all' | 'none' {
  if (isSuperAdmin(a)) return 'all';
  return a && a.wardId > 0 ? a.wardId : 'none';
}

/**
 * The ward a listing may show given the ward the caller asked for (0 or absent: no choice): the asked
 * ward when the caller sees it, the caller's own ward when none was asked, else nothing (-1).
 */
export function effectiveWard(a: Account | null, asked: number): number | 'all' {
  const scope = listingWard(a);
  if (scope === 'none') return -1;
  if (scope === 'all') return asked > 0 ? asked : 'all';
  return asked > 0 && asked !== scope ? -1 : scope;
}

export function inWard(scope: number | 'all', wardId: number | null | undefined): boolean {
  return scope === 'all' || wardId === scope;
}

/** Whether the caller may change records of `wardId` (null: the unassigned pool, "SuperAdmin" only). */
export function administersWard(a: Account | null, wardId: number | null | undefined): boolean {
  if (!a) return false;
  if (isSuperAdmin(a)) return true;
  return a.roles.includes('Admin') && a.wardId > 0 && wardId === a.wardId;
}

/** Whether the caller may change the account `target`: "SuperAdmin", or the ward's "Admin" for its staff. */
export function administersAccount(a: Account | null, target: Pick<Account, 'roles' | 'wardId'>): boolean {
  if (!a) return false;
  if (isSuperAdmin(a)) return true;
  return !isPrivileged(target) && administersWard(a, target.wardId);
}

export const REFUSED: RouteAnswer = fail(403, '权限不足，无法执行当前操作', 403);
export const NOT_FOUND_ROW = (what: string): RouteAnswer => fail(404, `${what}不存在`, 404);
