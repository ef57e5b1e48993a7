import type { AuditClientEvent } from '../../../common/apis/audit-log-api';
import type { ReportDownloadController } from './report-download-controller';
import type { ReportMainDeps } from './report-main-deps';
import type { ReportMainState } from './report-main-state';
import type { ReportMetricsController } from './report-metrics-controller';
import type { ReportPickController } from './report-pick-controller';
import type { ReportReplaySwitchController } from './report-replay-switch-controller';

/** What each of the report page's controllers reaches: the page's state and dependencies, and the others. */
export interface ReportMainContext {
  readonly deps: ReportMainDeps;
  readonly state: ReportMainState;
  readonly pick: ReportPickController;
  readonly download: ReportDownloadController;
  readonly replay: ReportReplaySwitchController;
  readonly metrics: ReportMetricsController;
  /** Records an audit event; recording never fails the caller. */
  audit(e: AuditClientEvent): void;
}
