// The stand-in room's token check over the ward server's devstack tokens: HS256 under the devstack's
// LiveKit key, issued by "/livekit/livekit-receiver" for one device's room.
import { readLivekitToken, verifyLivekitToken, type LivekitTokenKey, type LivekitTokenRefusal } from '../server/livekit-token';
import { LiveRoomTokenError, type LiveRoomTokenVerifier } from './live-room-token-verifier';

const REFUSAL_TEXT: Record<LivekitTokenRefusal, string> = {
  malformed: 'invalid token',
  bad_algorithm: 'invalid token',
  bad_signature: 'invalid token',
  expired: 'token expired',
  not_yet_valid: 'token not yet valid',
  wrong_room: 'token is for another room',
  wrong_issuer: 'invalid token',
};

export function devstackTokenVerifier(key: LivekitTokenKey, now: () => number = Date.now): LiveRoomTokenVerifier {
  return {
    verify: async (token) => {
      // The token is checked against the room it names itself, so a match with the join path is
      // not tested here; the room server compares the returned `room` with that path.
      const claims = readLivekitToken(key, token);
      if (!claims) throw new LiveRoomTokenError('invalid token');
      const r = verifyLivekitToken(key, token, claims.video.room, now());
      if (r !== true) throw new LiveRoomTokenError(REFUSAL_TEXT[r.reason] ?? 'invalid token');
      // Publishing counts as granted unless both flags are exactly false. A token with
      // `canPublish: false` and no `canPublishData` gives true here, and the room then refuses the
      // join.
      const v = claims.video as { canPublish?: unknown; canPublishData?: unknown };
      return {
        room: claims.video.room,
        identity: claims.sub,
        expiresAtMs: claims.exp * 1000,
        canPublish: v.canPublish !== false || v.canPublishData !== false,
      };
    },
  };
}
