import { BAD_REQUEST, BodyReader, apiAudit, fail, ok } from '../route-table';
import type { Route } from '../route-table';
import { seesWard } from '../ward-scope';
import { signLivekitToken } from '../livekit-token';

/** Lifetime of a receiver token, in seconds, unless the server's switches set another. */
export const LIVEKIT_TOKEN_TTL_S = 600;

/** Receiver tokens for the live-ECG room of a device the caller may see. */
export const livekitRoutes: Route[] = [
  {
    method: 'POST',
    path: '/livekit/livekit-receiver',
    access: 'user',
    async handler(req, s) {
      const b = BodyReader.of(req.json);
      const sn = b?.text('deviceId') ?? null;
      if (!sn) return BAD_REQUEST('缺少设备编号');
      const device = s.wards.deviceBySn(sn);
      if (!device || !seesWard(req.account, device.wardId)) return fail(404, '设备不存在', 404);
      const now = Date.now();
      const ttl = s.switches.livekitTokenTtlSeconds ?? LIVEKIT_TOKEN_TTL_S;
      const token = signLivekitToken(s.livekitKey, device.deviceNumber, ttl, now);
      await s.audit.record(apiAudit(req, req.account, { actionKey: 'LiveKit.IssueReceiver', actionName: '签发实时心电令牌', success: true, resourceType: 'Device', resourceId: String(device.id) }));
      return ok({ token, expireAtUnix: Math.floor(now / 1000) + ttl, room: device.deviceNumber });
    },
  },
];
