/*
 * Answers a signed-in caller with the ward store's roles, reduced to id, name and description.
 */
import { ok } from '../route-table';
import type { Route } from '../route-table';

/** The site's role list. */
export const roleRoutes: Route[] = [
  {
    method: 'GET',
    path: '/RoleAdmin/list',
    access: 'user',
    handler(_req, s) {
      return ok(s.wards.roles.map((r) => ({ id: r.id, name: r.name, description: r.description })));
    },
  },
];
