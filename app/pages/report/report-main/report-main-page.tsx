// Page 3 of the frame: registers the page's one `ReportMainController` on its first build (later
// builds reuse it), tells it when the frame enters or leaves the page, and removes it with the page.
import { useEffect, useState } from 'react';
import { ServiceRegistry } from '../../../core/base/service-registry';
import { ApplicationPageHookTable } from '../../application/application-controller';
import { ReportMainController } from './report-main-controller';
import { FrameWidget } from './widgets/frame-widget';

function registeredController(): ReportMainController {
  return ServiceRegistry.tryFind(ReportMainController) ?? ServiceRegistry.put(ReportMainController, new ReportMainController(), { permanent: false, owner: 'report-main-page' });
}

export function ReportMainPage() {
  const [c] = useState(registeredController);
  useEffect(() => {
    if (ServiceRegistry.tryFind(ReportMainController) !== c) ServiceRegistry.put(ReportMainController, c, { permanent: false, owner: 'report-main-page' });
    const hook = (shown: boolean) => c.onApplicationVisibilityChanged(shown);
    ApplicationPageHookTable.reportVisibilityChanged = hook;
    return () => {
      if (ApplicationPageHookTable.reportVisibilityChanged === hook) ApplicationPageHookTable.reportVisibilityChanged = undefined;
      if (ServiceRegistry.tryFind(ReportMainController) === c) ServiceRegistry.delete(ReportMainController);
    };
  }, [c]);
  return (
    <div data-key="report-main-page" style={{ height: '100%', padding: 16, boxSizing: 'border-box', background: '#F3F4F6' }}>
      <FrameWidget c={c} />
    </div>
  );
}
