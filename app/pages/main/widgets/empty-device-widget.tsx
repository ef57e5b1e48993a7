import { observer } from 'mobx-react-lite';
import type { DeviceModel } from '../../../common/entities/ward-records';
import { DeviceAlarmIndicator } from '../../../common/widgets/alarm/device-alarm-indicator';
import type { MainController } from '../main-controller';
import { SectionIds } from '../section-counters';
import { DeviceDragSource } from './main-drag';

/** One unassigned device in the strip: its SN, liveness and alarm lamp. */
const EmptyDeviceBox = observer(function EmptyDeviceBox({ c, device }: { c: MainController; device: DeviceModel }) {
  const sn = device.deviceNumber;
  c.state.sections.track(SectionIds.emptyDevice(sn));
  const status = c.heartbeatStatusOf(device);
  return (
    <div
      data-key={`empty-device-${sn}`}
      data-status={status}
      style={{ flex: 'none', width: 180, height: 64, borderRadius: 16, background: status === 'offline' ? '#E0E0E0' : '#fff', border: '1px solid #E5E5E5', display: 'flex', alignItems: 'center', gap: 8, padding: '0 10px' }}
    >
      <DeviceAlarmIndicator deviceSn={sn} size={22} />
      <span style={{ fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{device.displayName.trim() || sn}</span>
    </div>
  );
});

export const EmptyDeviceWidget = observer(function EmptyDeviceWidget({ c }: { c: MainController }) {
  const list = c.state.emptyDevices;
  if (list.length === 0) return null;
  return (
    <div data-key="main-empty-devices" style={{ display: 'flex', gap: 10, overflowX: 'auto', padding: '8px 0' }}>
      {list.map((d) => (
        <DeviceDragSource key={d.deviceNumber} device={d} fromRoomId={null}>
          <EmptyDeviceBox c={c} device={d} />
        </DeviceDragSource>
      ))}
    </div>
  );
});
