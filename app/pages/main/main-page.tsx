import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { useController } from '../../common/routers/use-controller';
import { MainController } from './main-controller';
import { EmptyDeviceWidget } from './widgets/empty-device-widget';
import { RoomsWidget } from './widgets/rooms-widget';
import { MainDragArea } from './widgets/main-drag';
import { LiveEcgPreviewSlot } from './widgets/live-ecg-preview-slot';
import { useElementSize } from '../../common/widgets/use-element-size';
import { AppScale } from '../../common/style/app-scale';

/**
 * Page 0 of the frame: the room grid with every device's live status and, below it, the unassigned
 * devices; above them, in the same page area, the floating live ECG window of the device in preview.
 */
export const MainPage = observer(function MainPage() {
  const c = useController(MainController);
  useEffect(() => c.onReady(), [c]);
  const s = c.state;
  const [areaRef, area] = useElementSize({ afterLayout: true });
  return (
    <div ref={areaRef} data-key="main-page-area" style={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
      {/* the room list takes the height the strip of unassigned devices below it leaves, and scrolls itself */}
      <div data-key="main-page" className="app-kit" style={{ height: '100%', display: 'flex', flexDirection: 'column', overflow: 'hidden', padding: 16, boxSizing: 'border-box', fontFamily: 'var(--app-font)' }}>
        {s.loadErrorText && (
          <div data-key="main-load-error" style={{ flex: 'none', background: '#FDECEA', color: '#B3261E', borderRadius: 8, padding: '8px 12px', marginBottom: 10, fontWeight: 700 }}>
            {s.loadErrorText}（正在重试）
          </div>
        )}
        <MainDragArea c={c}>
          <RoomsWidget c={c} />
          <div style={{ height: AppScale.css.h(30), flex: 'none' }} />
          <EmptyDeviceWidget c={c} />
          <div style={{ height: AppScale.css.h(10), flex: 'none' }} />
        </MainDragArea>
      </div>
      {/* the layer lets the page take every pointer the window does not cover */}
      <div style={{ position: 'absolute', inset: 0, pointerEvents: 'none', zIndex: 20 }}>
        <div style={{ pointerEvents: 'auto' }}>
          <LiveEcgPreviewSlot c={c} parentSize={area} />
        </div>
      </div>
    </div>
  );
});
