// The patient-session picker dialog: the patient page, then the chosen patient's sessions of a day range.
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { ToastService } from '../../../common/widgets/toast-service';
import { pushDialog } from '../../../common/widgets/dialog-layer';
import { PatientSessionPickerController, type PickResult } from './patient-session-picker-controller';

const box: React.CSSProperties = { background: '#fff', borderRadius: 12, padding: 16, boxShadow: '0 1px 4px rgba(0,0,0,.08)' };
const button: React.CSSProperties = { height: 40, padding: '0 20px', borderRadius: 8, border: 'none', background: '#2563EB', color: '#fff', fontSize: 16, cursor: 'pointer' };

function dateInput(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** The picker dialog: the patient page, then the chosen patient's sessions of a day range. */
export const PatientSessionPickerPage = observer(function PatientSessionPickerPage({ onDone }: { onDone: (r: PickResult | null) => void }) {
  const [c] = useState(() => new PatientSessionPickerController({ warn: (t) => ToastService.warning(null, t) }, onDone));
  const [range, setRange] = useState(() => ({ start: dateInput(new Date()), end: dateInput(new Date()) }));
  useEffect(() => {
    void c.onSearch();
  }, [c]);
  const s = c.state;
  return (
    <div data-key="patient-session-picker" style={{ display: 'flex' }}>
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


/** Opens the picker as a modal dialog that a tap outside does not close; its result, or null on cancel. */
export function openPatientSessionPicker(_context: unknown): Promise<PickResult | null> {
  const h = pushDialog<PickResult | null>((handle) => <PatientSessionPickerPage onDone={(r) => handle.close(r)} />, { barrierDismissible: false, closeOnEscape: false, barrierColor: 'rgba(0,0,0,0.3)', testId: 'patient-session-picker-layer' });
  return h.result.then((r) => r ?? null);
}
