// How the stand-in room checks a join: the token must be one the ward server issued for a receiver of
// one device's room, unexpired. The verifier says which room it grants; the room checks the rest.

export interface LiveRoomGrant {
  /** The room, named after the device SN. */
  room: string;
  identity: string;
  /** Expiry, Unix milliseconds. */
  expiresAtMs: number;
  /** Receivers never publish; the room refuses tokens that would allow it. */
  canPublish: boolean;
}

export class LiveRoomTokenError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LiveRoomTokenError';
  }
}

export interface LiveRoomTokenVerifier {
  /** The grant of a token whose signature holds; fails with a `LiveRoomTokenError` otherwise. */
  verify(token: string): Promise<LiveRoomGrant>;
}
