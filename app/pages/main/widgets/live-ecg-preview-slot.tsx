// The main screen's preview window (full edition): the floating panel holding the live ECG view of the
// device in preview, laid out at the window's own content size (never a whole screen shrunk as a
// picture) with design units scaled for that window, keyed by the device's SN so that another device
// builds a fresh view.
import { observer } from 'mobx-react-lite';
import { runInAction } from 'mobx';
import { type ReactNode } from 'react';
import type { DeviceModel, RoomModel } from '../../../common/entities/ward-records';
import { Global } from '../../../global/global';
import { EcgDisplayPage } from '../../ecg-display/ecg-display-page';
import { PreviewScaleContext, previewScaleForBox } from '../../ecg-preview/preview-scale';
import { AppScale } from '../../../common/style/app-scale';
import type { MainController } from '../main-controller';
import { DraggableResizablePanel } from './draggable-resizable-panel';
import type { Size } from './floating-panel-geometry';
import { useElementSize } from '../../../common/widgets/use-element-size';
import { buildEcgPreviewIdentityTitles } from './rooms-widget';

/** The window's content box; the view is laid out in it at its size, 16 design units clear at top and bottom. */
const PanelSized = observer(function PanelSized(props: { children: ReactNode }): ReactNode {
  const [ref, box] = useElementSize();
  const k = previewScaleForBox(box.w, box.h, AppScale.balancedScale);
  const pad = 16 * k;
  return (
    <div ref={ref} data-key="main-preview-content" data-scale={k.toFixed(4)} style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      {box.w > 0 && box.h > 0 && (
        <PreviewScaleContext.Provider value={k}>
          <div style={{ position: 'absolute', left: 0, top: pad, width: box.w, height: Math.max(0, box.h - 2 * pad) }}>{props.children}</div>
        </PreviewScaleContext.Provider>
      )}
    </div>
  );
});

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
      <PanelSized>
        <EcgDisplayPage key={sn} room={room} device={device} />
      </PanelSized>
    </DraggableResizablePanel>
  );
});
