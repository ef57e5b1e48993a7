import { useState } from 'react';
import { RouteScope } from './route-scope';

type Token<T> = abstract new (...args: never[]) => T;

/** The page's controller, looked up once per mounted page (created by its route's binding). */
export function useController<T>(token: Token<T>): T {
  const [c] = useState(() => RouteScope.find(token));
  return c;
}
