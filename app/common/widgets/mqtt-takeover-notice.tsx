// The notice of a message-service link taken over again and again: another client with this station's
// client id (a second page of the station, a station started from a copy of this one's data) keeps
// taking the broker's session, so devices' frames and alarms reach this station only in between. The
// device boxes say "MQTT 连接异常..." while the link is down; this says why, and that it is no network
// fault. It shows on every page while it lasts and does not block the page.

export const MQTT_TAKEOVER_TITLE = 'MQTT 连接被反复顶替';
export const MQTT_TAKEOVER_BODY =
  '另一个使用本工作站身份的连接正在反复占用消息服务（不是网络故障），设备数据和告警会延迟。请关闭本工作站重复打开的页面，或停用由本工作站数据复制出的工作站。';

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
