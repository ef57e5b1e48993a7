import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import type { PatientModel } from '../../../common/entities/patient-model';
import type { StorageSessionModel } from '../../../common/entities/storage/storage-session-model';
import { ToastService } from '../../../common/widgets/toast-service';
import { PatientSessionPickerController } from '../patient-session-picker/patient-session-picker-controller';
import { ReportMainController } from './report-main-controller';
import { formatReportDurationPair, formatReportDurationSec } from './report-metric-readers';
import { formatPdfNumber, formatPdfVitalNumber } from './report-pdf-document';

const box: React.CSSProperties = { background: '#fff', borderRadius: 12, padding: 16, boxShadow: '0 1px 4px rgba(0,0,0,.08)' };
const button: React.CSSProperties = { height: 40, padding: '0 20px', borderRadius: 8, border: 'none', background: '#2563EB', color: '#fff', fontSize: 16, cursor: 'pointer' };

function dateInput(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** The picker dialog: the patient page, then the chosen patient's sessions of a day range. */
const PickerDialog = observer(function PickerDialog({ onDone }: { onDone: (r: { patient: PatientModel; sessions: StorageSessionModel[] } | null) => void }) {
  const [c] = useState(() => new PatientSessionPickerController({ warn: (t) => ToastService.warning(null, t) }, onDone));
  const [range, setRange] = useState(() => ({ start: dateInput(new Date()), end: dateInput(new Date()) }));
  useEffect(() => {
    void c.onSearch();
  }, [c]);
  const s = c.state;
  return (
    <div data-key="patient-session-picker" style={{ position: 'fixed', inset: 0, background: 'rgba(0,0,0,.3)', display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 50 }}>
      <div style={{ ...box, width: 'min(1100px, 90vw)', maxHeight: '85vh', overflow: 'auto' }}>
        <h2 style={{ marginTop: 0 }}>{s.dialogTitle}</h2>
        {s.currentPage === 'patient' ? (
          <div data-key="picker-patient-page">
            <div style={{ display: 'flex', gap: 8, marginBottom: 12 }}>
              <input placeholder="病人编号" defaultValue={c.patientNumber} onChange={(e) => (c.patientNumber = e.target.value)} />
              <input placeholder="病人姓名" defaultValue={c.patientName} onChange={(e) => (c.patientName = e.target.value)} />
              <button style={button} onClick={() => void c.onSearch()}>查询</button>
            </div>
            <table style={{ width: '100%', borderCollapse: 'collapse' }}>
              <tbody>
                {s.patientList.map((p) => (
                  <tr key={p.id} data-key={`picker-patient-${p.id}`} onClick={() => c.checkPatient(p)} style={{ cursor: 'pointer', background: p.isChecked ? '#EEF2FF' : undefined }}>
                    <td><input type="radio" readOnly checked={p.isChecked} /></td>
                    <td>{p.patientNumber}</td>
                    <td>{p.name}</td>
                  </tr>
                ))}
              </tbody>
            </table>
            <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end', marginTop: 12 }}>
              <span>第 {s.patientPager.pageIndex + 1} / {Math.max(1, s.patientPager.pageCount)} 页</span>
              <button onClick={() => void c.handlePageChange(1)}>上一页</button>
              <button onClick={() => void c.handlePageChange(2)}>下一页</button>
              <button onClick={() => onDone(null)}>取消</button>
              <button style={button} data-key="picker-confirm-patient" onClick={() => c.confirmSelectedPatient()}>确定</button>
            </div>
          </div>
        ) : (
          <div data-key="picker-session-page">
            <div style={{ display: 'flex', gap: 8, alignItems: 'center', marginBottom: 12 }}>
              <span>{s.currentPatient.name}</span>
              <input type="date" data-key="picker-range-start" value={range.start} onChange={(e) => setRange({ ...range, start: e.target.value })} />
              <input type="date" data-key="picker-range-end" value={range.end} onChange={(e) => setRange({ ...range, end: e.target.value })} />
              <button style={button} data-key="picker-query" onClick={() => void c.getPatientSessions(new Date(range.start + 'T00:00'), new Date(range.end + 'T00:00'))}>查询</button>
              <button onClick={() => c.selectAllSessions()}>全选</button>
              <span>已选 {c.selectedVisibleSessionCount} / {c.visibleSessionCount}</span>
            </div>
            {s.sessionGroups.map((g) => (
              <div key={g.date.getTime()}>
                <div style={{ fontWeight: 600, margin: '8px 0' }}>{dateInput(g.date)}</div>
                {g.sessions.map((x) => (
                  <label key={x.sessionId + x.startTime} data-key={`picker-session-${x.sessionId}`} style={{ display: 'block', padding: 4 }}>
                    <input type="checkbox" checked={s.selectedSessionIds.has(x.sessionId)} onChange={() => c.toggleSession(x)} /> {x.sessionName || x.sessionId}
                  </label>
                ))}
              </div>
            ))}
            <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end', marginTop: 12 }}>
              <button onClick={() => c.showPatientPage()}>返回</button>
              <button style={button} data-key="picker-confirm-sessions" onClick={() => c.confirmSelectedSessions()}>确定</button>
            </div>
          </div>
        )}
      </div>
    </div>
  );
});

/** Page 3 of the frame: the picked patient and sessions, the staged report and its PDF export. */
export const ReportMainPage = observer(function ReportMainPage() {
  const [c] = useState(() => new ReportMainController());
  const [picking, setPicking] = useState(false);
  useEffect(() => {
    c.onInit();
    return () => c.onClose();
  }, [c]);
  const s = c.state;
  const m = s.reportMetrics;
  useEffect(() => {
    void c.refreshMetricsIfStale();
  }, [c, s.module]);
  const rows: Array<[string, string]> = [
    ['采集时长', formatReportDurationSec(m.totalSec)],
    ['总在床/总时长', formatReportDurationPair(m.totalSec, m.onBedSec)],
    ['总离床时间', formatReportDurationSec(m.offBedSec)],
    ['体动总数', m.motionTotal === null ? '--' : String(m.motionTotal)],
    ['体动频率', formatPdfNumber(m.motionPerMinute, ' 次/分钟')],
    ['平均心率', formatPdfVitalNumber(m.hrStat.average, { suffix: ' 次/分钟' })],
    ['平均呼吸', formatPdfVitalNumber(m.respStat.average, { suffix: ' 次/分钟' })],
  ];
  return (
    <div data-key="report-main-page" style={{ height: '100%', padding: 24, boxSizing: 'border-box', background: '#F3F4F6', display: 'flex', flexDirection: 'column', gap: 16 }}>
      <div style={{ ...box, display: 'flex', alignItems: 'center', gap: 16 }} data-key="report-patient-info">
        <span style={{ fontSize: 18, fontWeight: 600 }}>{s.selectedPatient ? s.selectedPatient.name : '未选择病人'}</span>
        <span>{s.selectedPatient ? s.selectedPatient.patientNumber : ''}</span>
        <span>{s.selectedSessions.length > 0 ? `已选 ${s.selectedSessions.length} 条数据` : ''}</span>
        <span style={{ flex: 1 }} />
        <button style={button} data-key="report-pick" onClick={() => setPicking(true)}>选择病人数据</button>
        {s.selectedPatient && <button data-key="report-clear" onClick={() => c.clearSelectedPatientAndData()}>清除</button>}
      </div>
      <div style={{ ...box, flex: 1 }} data-key="staged-report-panel">
        <h3 style={{ marginTop: 0 }}>数据报告</h3>
        <table style={{ borderCollapse: 'collapse', minWidth: 480 }}>
          <tbody>
            {rows.map(([l, v]) => (
              <tr key={l}>
                <td style={{ padding: '6px 16px 6px 0', fontWeight: 600 }}>{l}</td>
                <td data-key={`metric-${l}`}>{s.metricsLoading ? '…' : v}</td>
              </tr>
            ))}
          </tbody>
        </table>
        {s.downloadError && <div style={{ color: '#B91C1C', marginTop: 8 }}>{s.downloadError}</div>}
        <div style={{ marginTop: 16 }}>
          <button style={{ ...button, opacity: s.metricsLoading || s.isExportingPdf ? 0.5 : 1 }} data-key="report-export-pdf" disabled={s.metricsLoading || s.isExportingPdf} onClick={() => void c.exportReportPdf()}>
            生成报告
          </button>
        </div>
      </div>
      {picking && (
        <PickerDialog
          onDone={(r) => {
            setPicking(false);
            if (r) void c.applyPick(r.patient, r.sessions);
          }}
        />
      )}
    </div>
  );
});
