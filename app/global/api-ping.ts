// The request behind the API reachability check: GET "/ping" through the REST transport, silent,
// with 3 s send and receive time-outs, installed by the bindings module. Resolves with the decoded
// server answer.
import { Binding } from '../core/base/binding';

export type ApiPingRequest = () => Promise<unknown>;

export const apiPingBinding = new Binding<ApiPingRequest>('ApiPingRequest');

/** Replaces the request (tests); `null` restores the installed one. */
export function setApiPingRequest(fn: ApiPingRequest | null): void {
  apiPingBinding.override(fn);
}

export function apiPingRequest(): Promise<unknown> {
  return apiPingBinding.get()();
}
