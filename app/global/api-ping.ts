// The request behind the API reachability check: GET "/ping" through the REST transport, silent,
// with 3 s send and receive time-outs. Resolves with the decoded server answer.
import { HttpUtil, SILENT_ERROR_TOAST } from '../common/utils/http-util';

export type ApiPingRequest = () => Promise<unknown>;

const defaultPing: ApiPingRequest = () =>
  HttpUtil.get('/ping', { options: { extra: { [SILENT_ERROR_TOAST]: true }, sendTimeoutMs: 3000, receiveTimeoutMs: 3000 } });

let pingRequest: ApiPingRequest = defaultPing;

/** Replaces the request (tests); `null` restores the real one. */
export function setApiPingRequest(fn: ApiPingRequest | null): void {
  pingRequest = fn ?? defaultPing;
}

export function apiPingRequest(): Promise<unknown> {
  return pingRequest();
}
