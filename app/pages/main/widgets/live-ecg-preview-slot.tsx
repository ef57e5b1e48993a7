// The main screen's preview window (full edition): the live ECG view of the device in preview, laid out
// at the full screen size and scaled down to the window, keyed by the device's SN so that another
// device builds a fresh view (and a fresh controller).
import { observer } from 'mobx-react-lite';
import { runInAction } from 'mobx';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { DeviceModel, RoomModel } from '../../../common/entities/ward-records';
import { Global } from '../../../global/global';
import { EcgDisplayPage } from '../../ecg-display/ecg-display-page';
import type { MainController } from '../main-controller';

const TITLE_BAR = 36;

/** The window's title: the device (name and SN) and its patient. */
export function previewWindowTitle(device: DeviceModel): string {
  const sn = device.deviceNumber.trim();
  const name = device.displayName.trim();
  const label = name === '' ? (sn === '' ? '未知设备' : sn) : sn === '' || sn === name ? name : `${name}（${sn}）`;
  const patient = (device.patient?.name ?? '').trim();
  const who = patient !== '' ? `病人：${patient}` : (device.patientId ?? 0) < 1 ? '未绑定病人' : '病人信息更新中';
  return `${label} ${who}`;
}

function ScaledToFit(props: { children: ReactNode }): ReactNode {
  const ref = useRef<HTMLDivElement | null>(null);
  const [box, setBox] = useState({ w: 0, h: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const read = () => setBox((b) => (b.w === el.clientWidth && b.h === el.clientHeight ? b : { w: el.clientWidth, h: el.clientHeight }));
    read();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  const W = window.innerWidth;
  const H = window.innerHeight;
  const s = box.w > 0 && box.h > 0 ? Math.min(box.w / W, box.h / H) : 0;
  return (
    <div ref={ref} style={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
      {s > 0 && (
        <div style={{ position: 'absolute', left: (box.w - W * s) / 2, top: 0, width: W, height: H, transform: `scale(${s})`, transformOrigin: 'top left', padding: '16px 0', boxSizing: 'border-box' }}>
          {props.children}
        </div>
      )}
    </div>
  );
}

export const LiveEcgPreviewSlot = observer(function LiveEcgPreviewSlot({ c }: { c: MainController }): ReactNode {
  const s = c.state;
  const sn = s.previewDeviceSn.trim();
  if (Global.isSimpleEdition || sn === '' || !s.currentRoom || !s.currentDevice) return null;
  const room: RoomModel = s.currentRoom;
  const device: DeviceModel = s.currentDevice;
  const max = s.isPreviewPanelMaximized;
  const title = previewWindowTitle(device);
  return (
    <div
      data-key="main-preview-window"
      role="dialog"
      aria-label={title}
      style={{ position: 'fixed', zIndex: 20, right: 24, bottom: 24, ...(max ? { left: 24, top: 24 } : { width: 720, height: 460 }), minWidth: 520, minHeight: 300, display: 'flex', flexDirection: 'column', background: '#f4f6f8', borderRadius: 12, boxShadow: '0 8px 28px rgba(0,0,0,0.25)', overflow: 'hidden' }}
    >
      <div style={{ height: TITLE_BAR, display: 'flex', alignItems: 'center', gap: 8, padding: '0 12px', background: '#fff', borderBottom: '1px solid #e5e5e5', fontWeight: 700 }}>
        <span style={{ flex: 1, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{title}</span>
        <button data-key="main-preview-maximize" type="button" aria-label={max ? '还原' : '最大化'} onClick={() => runInAction(() => (s.isPreviewPanelMaximized = !max))} style={{ border: 'none', background: 'transparent', cursor: 'pointer', fontSize: 18 }}>
          {max ? '❐' : '□'}
        </button>
        <button data-key="main-preview-close" type="button" aria-label="关闭" onClick={() => void c.stopPreviewEcg(room, device).catch((e: unknown) => c.reportCommandFailure(e))} style={{ border: 'none', background: 'transparent', cursor: 'pointer', fontSize: 18 }}>
          ×
        </button>
      </div>
      <ScaledToFit>
        <EcgDisplayPage key={sn} room={room} device={device} />
      </ScaledToFit>
    </div>
  );
});
