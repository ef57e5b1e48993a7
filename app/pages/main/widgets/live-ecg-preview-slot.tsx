// The main screen's preview window (full edition): the floating panel holding the live ECG view of the
// device in preview, laid out at the full screen size and scaled down to the window's content area
// (aspect kept, top centre), keyed by the device's SN so that another device builds a fresh view.
import { observer } from 'mobx-react-lite';
import { runInAction } from 'mobx';
import { type ReactNode } from 'react';
import type { DeviceModel, RoomModel } from '../../../common/entities/ward-records';
import { Global } from '../../../global/global';
import { EcgDisplayPage } from '../../ecg-display/ecg-display-page';
import type { MainController } from '../main-controller';
import { DraggableResizablePanel } from './draggable-resizable-panel';
import type { Size } from './floating-panel-geometry';
import { useElementSize } from '../../../common/widgets/use-element-size';
import { buildEcgPreviewIdentityTitles } from './rooms-widget';

function ScaledToFit(props: { children: ReactNode }): ReactNode {
  const [ref, box] = useElementSize();
  const W = window.innerWidth;
  const H = window.innerHeight;
  const s = box.w > 0 && box.h > 0 ? Math.min(box.w / W, box.h / H) : 0;
  return (
    <div ref={ref} data-key="main-preview-content" style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      {s > 0 && (
        <div style={{ position: 'absolute', left: (box.w - W * s) / 2, top: 0, width: W, height: H, transform: `scale(${s})`, transformOrigin: 'top left', padding: '16px 0', boxSizing: 'border-box' }}>
          {props.children}
        </div>
      )}
    </div>
  );
}

/** Initial and smallest size of the preview window, in pixels of the page area. */
export const PREVIEW_WINDOW_INITIAL = { w: 720, h: 460 };
export const PREVIEW_WINDOW_MIN = { w: 520, h: 300 };

/**
 * The observed slot over the page area: the floating preview window while the preview fields name a
 * device and its room, nothing otherwise (and never in the simple edition). The window keeps its own
 * place and size across title changes; another device gets a fresh live ECG view.
 */
export const LiveEcgPreviewSlot = observer(function LiveEcgPreviewSlot({ c, parentSize }: { c: MainController; parentSize: Size }): ReactNode {
  const s = c.state;
  const sn = s.previewDeviceSn.trim();
  if (Global.isSimpleEdition || sn === '' || !s.currentRoom || !s.currentDevice) return null;
  const room: RoomModel = s.currentRoom;
  const device: DeviceModel = s.currentDevice;
  const [compact, full] = buildEcgPreviewIdentityTitles(room, device);
  return (
    <DraggableResizablePanel
      testId="main-preview-window"
      initialSize={PREVIEW_WINDOW_INITIAL}
      minSize={PREVIEW_WINDOW_MIN}
      margin={24}
      title={full}
      compactTitle={compact}
      accessibleLabel={full}
      onClose={() => {
        const r = c.state.currentRoom;
        const d = c.state.currentDevice;
        if (r && d) void c.stopPreviewEcg(r, d).catch((e: unknown) => c.reportCommandFailure(e));
      }}
      onToggleMaximize={() => runInAction(() => (s.isPreviewPanelMaximized = !s.isPreviewPanelMaximized))}
      showMinimizeButton
      showMaximizeButton
      isMaximized={s.isPreviewPanelMaximized}
      parentSize={parentSize}
      initialAlignment={{ x: 1, y: 1 }}
    >
      <ScaledToFit>
        <EcgDisplayPage key={sn} room={room} device={device} />
      </ScaledToFit>
    </DraggableResizablePanel>
  );
});
