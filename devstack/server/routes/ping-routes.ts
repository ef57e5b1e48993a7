import { ok } from '../route-table';
import type { Route } from '../route-table';

/** The reachability check. */
export const pingRoutes: Route[] = [
  { method: 'GET', path: '/ping', access: 'public', handler: () => ok('pong', 'ok') },
];
