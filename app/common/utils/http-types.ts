// The request and answer types of the REST transport, its flags and time-outs.
import type { AppSm4Request } from './sm4/app-sm4-interceptor';
import type { Sm4WorkerRunner } from './sm4/sm4-worker-runner';

export const CONNECT_TIMEOUT_MS = 5000;
export const RECEIVE_TIMEOUT_MS = 5000;
export const DEFAULT_CONTENT_TYPE = 'application/json; charset=utf-8';

/** Request flags; they travel in the request's extra map and are never sent. */
export const SILENT_ERROR_TOAST = 'silentErrorToast';
export const OMIT_REQUEST_CONTENT_TYPE = 'omitRequestContentType';

/** Cancels the requests it is given to. */
export class CancelToken {
  private readonly _controller = new AbortController();
  get signal(): AbortSignal {
    return this._controller.signal;
  }
  get isCancelled(): boolean {
    return this._controller.signal.aborted;
  }
  cancel(): void {
    this._controller.abort();
  }
}

export interface HttpOptions {
  headers?: Record<string, string>;
  /** Per-request flags ("silentErrorToast", "omitRequestContentType", "disableAppSm4Crypto"). */
  extra?: Record<string, unknown>;
  /** Content type of the body; the JSON default when absent. */
  contentType?: string;
  /** What the answer is taken as; JSON when absent. */
  responseType?: 'json' | 'bytes' | 'text';
  /** Milliseconds; none when absent. */
  sendTimeoutMs?: number;
  /** Milliseconds; 5 s when absent. */
  receiveTimeoutMs?: number;
  cancelToken?: CancelToken;
  /** The body is a multipart form (already encoded by the caller). */
  multipart?: boolean;
  /** Downloads: the size the file is listed with; the transfer stops once the body passes it. */
  expectedBytes?: number | null;
  /** Told the HTTP status of an accepted answer (2xx, 404, 409) before the body is returned. */
  onAnswerStatus?: (status: number) => void;
}

export type HttpErrorKind =
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'cancel'
  | 'connectionError'
  | 'badCertificate'
  | 'badResponse'
  | 'unknown';

/** An answer as the transport hands it to callers. */
export interface HttpClientResponse {
  status: number;
  statusText: string;
  headers: Record<string, string | string[] | undefined>;
  data: unknown;
}

/** A failed request: the request, the answer if any, the kind of failure and the underlying error. */
export class HttpRequestError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly request: AppSm4Request,
    readonly response: HttpClientResponse | null,
    readonly error: unknown,
  ) {
    super(message);
    this.name = 'HttpRequestError';
  }
}

/** Everything the transport needs besides the platform; read from the deployment settings on first use. */
export interface HttpUtilConfig {
  baseUrl: string;
  masterKey: string;
  objectStorageDomain?: string;
  worker?: Sm4WorkerRunner;
}
