import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { useController } from '../../common/routers/use-controller';
import { MainController } from './main-controller';
import { EmptyDeviceWidget } from './widgets/empty-device-widget';
import { RoomsWidget } from './widgets/rooms-widget';
import { MainDragArea } from './widgets/main-drag';

/** Page 0 of the frame: the unassigned devices and the room grid with every device's live status. */
export const MainPage = observer(function MainPage() {
  const c = useController(MainController);
  useEffect(() => c.onReady(), [c]);
  const s = c.state;
  return (
    <div data-key="main-page" className="app-kit" style={{ height: '100%', overflowY: 'auto', padding: 16, boxSizing: 'border-box', fontFamily: 'var(--app-font)' }}>
      {s.loadErrorText && (
        <div data-key="main-load-error" style={{ background: '#FDECEA', color: '#B3261E', borderRadius: 8, padding: '8px 12px', marginBottom: 10, fontWeight: 700 }}>
          {s.loadErrorText}（正在重试）
        </div>
      )}
      <MainDragArea c={c}>
        <EmptyDeviceWidget c={c} />
        <RoomsWidget c={c} />
      </MainDragArea>
    </div>
  );
});
