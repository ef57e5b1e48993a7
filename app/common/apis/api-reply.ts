// Small readers of the server's answer maps shared by the API classes.
import { isMap } from '../entities/map-reader';

export type ReplyMap = Record<string, unknown>;

/** Whether an answer is a map with `code` the integer 0. */
export function isSuccess(answer: unknown): answer is ReplyMap & { code: 0 } {
  return isMap(answer) && answer.code === 0;
}

/** The answer as a map for the caller to read `code` and `message`; a non-map answer fails. */
export function replyMap(answer: unknown, what: string): ReplyMap {
  if (!isMap(answer)) throw new TypeError(`${what} answer is not a map`);
  return { ...answer };
}

/** The signed-in user's ward id and roles, or none when no one is signed in. */
export interface SignedInScope {
  wardId: number;
  roles: readonly string[];
}
