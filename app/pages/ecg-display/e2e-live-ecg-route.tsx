// An end-to-end route until the main screen hosts the live ECG view: "/__e2e/live_ecg" with the
// device SN as its argument opens `EcgDisplayPage` for that device of the signed-in user's rooms.
import { useEffect, useState, type ReactNode } from 'react';
import { AppNavigator } from '../../common/routers/app-navigator';
import { MainAPI } from '../../common/apis/main-api';
import type { DeviceModel } from '../../common/entities/device/device-model';
import type { RoomModel } from '../../common/entities/room-model';
import { EcgDisplayPage } from './ecg-display-page';

export function E2eLiveEcgRoute(): ReactNode {
  const sn = String(AppNavigator.current?.args ?? '');
  const [found, setFound] = useState<{ room: RoomModel | null; device: DeviceModel } | string | null>(null);
  useEffect(() => {
    let live = true;
    MainAPI.getRoomsAndDevices().then(
      ([rooms, devices]) => {
        const device = devices.find((d) => d.deviceNumber.trim() === sn);
        if (!live) return;
        if (!device) return setFound(`no device ${sn}`);
        setFound({ device, room: rooms.find((r) => r.id === device.roomId) ?? null });
      },
      (e: unknown) => live && setFound(String(e)),
    );
    return () => {
      live = false;
    };
  }, [sn]);
  if (found === null) return <div data-testid="e2e-live-ecg-loading">…</div>;
  if (typeof found === 'string') return <div data-testid="e2e-live-ecg-error">{found}</div>;
  return (
    <div style={{ position: 'fixed', inset: 0, background: '#f4f6f8', padding: '16px 0', boxSizing: 'border-box' }}>
      <EcgDisplayPage room={found.room} device={found.device} />
    </div>
  );
}
