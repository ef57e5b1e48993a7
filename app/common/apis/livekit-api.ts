import { HttpUtil } from '../utils/http-util';
import type { CancelToken } from '../utils/http-types';
import { isMap, lenientInt } from '../entities/map-reader';
import { replyMap } from './api-reply';
import type { ReplyMap } from './api-reply';

/** A LiveKit access token and its expiry; `toString` and `toJSON` never show the token. */
export class LivekitToken {
  readonly #token: string;
  constructor(
    token: string,
    /** Unix seconds. */
    readonly expireAtUnix: number,
  ) {
    this.#token = token;
  }

  get token(): string {
    return this.#token;
  }

  toString(): string {
    return `LivekitToken(expireAtUnix: ${this.expireAtUnix})`;
  }

  toJSON(): { expireAtUnix: number } {
    return { expireAtUnix: this.expireAtUnix };
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return this.toString();
  }
}

/** Access tokens for the live ECG rooms of devices. */
export class LivekitAPI {
  private constructor() {}

  /** The reply map of the token request for the device with number (SN) `deviceNumber`, unchanged. */
  static async getToken(deviceNumber: string, options: { cancelToken?: CancelToken } = {}): Promise<ReplyMap> {
    const opts = options.cancelToken ? { cancelToken: options.cancelToken } : undefined;
    return replyMap(await HttpUtil.post('/livekit/livekit-receiver', { deviceId: String(deviceNumber) }, opts), 'LiveKit token');
  }

  /** The token of a reply (`token` or `Token`, `expireAtUnix` or `ExpireAtUnix`); null without a token or a positive expiry. */
  static readToken(reply: unknown): LivekitToken | null {
    if (!isMap(reply) || reply.code !== 0 || !isMap(reply.data)) return null;
    const d = reply.data;
    const token = d.token ?? d.Token;
    const exp = lenientInt(d.expireAtUnix ?? d.ExpireAtUnix) ?? 0;
    if (typeof token !== 'string' || token.trim() === '' || exp <= 0) return null;
    return new LivekitToken(token, exp);
  }
}
