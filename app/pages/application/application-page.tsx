/*
 * Renders the fixed full-window frame around PadFrameWidget and tells the controller when it is
 * up. The effect passes onReady through FrameScheduler after mounting, and would do so again if
 * useController returned a different controller instance.
 */
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { useController } from '../../common/routers/use-controller';
import { FrameScheduler } from '../../common/utils/frame-scheduler';
import { ApplicationController } from './application-controller';
import { PadFrameWidget } from './widgets/pad-frame-widget';

/** "/application": the authenticated frame. */
export const ApplicationPage = observer(function ApplicationPage() {
  const controller = useController(ApplicationController);
  useEffect(() => {
    FrameScheduler.afterFrame(() => controller.onReady());
  }, [controller]);
  return (
    <div data-key="application-page" style={{ position: 'fixed', inset: 0 }}>
      <PadFrameWidget />
    </div>
  );
});
