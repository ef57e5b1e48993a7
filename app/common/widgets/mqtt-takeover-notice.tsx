// The notice of a message-service link that the broker keeps closing: three accepted connections in a
// row closed unasked, none up for a minute, while every reconnection succeeds. That is what another
// client with this station's client id (a second page of the station, a station started from a copy of
// this one's data) does when it keeps taking the broker's session — and also what a broker that drops
// and comes back within the first reconnect delay does. So the notice says what was seen, names the
// likely cause and what to check, and claims no cause as fact. The device boxes say "MQTT 连接异常..."
// while the link is down. It shows on every page while it lasts and does not block the page.

import { TAKEOVER_LOSSES, TAKEOVER_SETTLED_MS } from '../../core/mqtt/mqtt-service';

export const MQTT_TAKEOVER_TITLE = 'MQTT 连接反复被断开';
export const MQTT_TAKEOVER_BODY =
  `消息服务连续 ${TAKEOVER_LOSSES} 次在接受本工作站的连接后不到 ${Math.round(TAKEOVER_SETTLED_MS / 60_000)} 分钟就将其断开，每次重连都能成功，设备数据和告警会延迟。` +
  '常见原因是另一个使用本工作站身份的连接在占用消息服务：请关闭本工作站重复打开的页面，或停用由本工作站数据复制出的工作站；若都没有，请联系管理员检查消息服务。';

/** Shown while `takenOver`. */
export function MqttTakeoverNotice({ takenOver }: { takenOver: boolean }) {
  if (!takenOver) return null;
  return (
    <div
      data-testid="mqtt-takeover-notice"
      data-key="mqtt-takeover-notice"
      role="alert"
      style={{
        position: 'fixed', top: 12, left: '50%', transform: 'translateX(-50%)', zIndex: 2147483000,
        width: 'min(720px, calc(100vw - 24px))', boxSizing: 'border-box', padding: '12px 20px',
        background: '#FFF4E5', color: '#5E3A00', border: '1px solid #E07A2F', borderRadius: 10,
        boxShadow: '0 4px 16px rgba(0, 0, 0, 0.18)', fontFamily: 'var(--app-font)',
      }}
    >
      <div data-key="mqtt-takeover-notice-title" style={{ fontSize: 18, fontWeight: 700, lineHeight: 1.4, color: '#9A3D45' }}>{MQTT_TAKEOVER_TITLE}</div>
      <div data-key="mqtt-takeover-notice-body" style={{ fontSize: 15, fontWeight: 400, lineHeight: 1.5, marginTop: 4 }}>{MQTT_TAKEOVER_BODY}</div>
    </div>
  );
}
