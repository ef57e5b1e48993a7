import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { RoomSlot, RoomWindowProvider } from './room-window';
import type { RoomModel } from '../../../common/entities/ward-records';
import type { MainController } from '../main-controller';
import { SectionIds } from '../section-counters';
import { OutsideText } from '../../../common/widgets/outside-text';
import { withoutDirectionControls } from '../../../common/utils/outside-text';
import { HomeDeviceBox } from './home-device-box';
import { DeviceDragSource, RoomDropTarget, roomAccentColor, useRoomDropState } from './main-drag';
import { TableActionIconButton } from '../../../common/widgets/table-action-icon-button';
import type { DeviceModel } from '../../../common/entities/ward-records';
import { AppIcon } from '../../../common/widgets/app-icon';
import { AppScale } from '../../../common/style/app-scale';

const RoomCard = observer(function RoomCard({ c, room }: { c: MainController; room: RoomModel }) {
  c.state.sections.track(SectionIds.room(room.id));
  const drop = useRoomDropState(room);
  const accent = roomAccentColor(drop);
  const highlighted = drop === 'valid' || drop === 'invalid';
  if (room.devices.length === 0) {
    return (
      <div data-key={`room-empty-${room.roomNumber}`} data-drop={drop} style={{ height: 60, display: 'flex', alignItems: 'center', padding: '0 10px' }}>
        <RoomLabel
          room={room}
          style={{
            color: highlighted ? accent : '#6C6C6C',
            border: highlighted ? `2px solid ${accent}` : '2px solid transparent',
            background: drop === 'valid' ? `color-mix(in srgb, ${accent} 10%, #fff)` : '#E0E0E0',
          }}
        />
      </div>
    );
  }
  const summary = roomPatientsSummary(room);
  const wardName = withoutDirectionControls(room.wardName).trim();
  const toggle = () => {
    room.isExpanded = !room.isExpanded;
    c.updateRoomUI(room.id);
  };
  return (
    <div
      data-key={`room-card-${room.roomNumber}`}
      data-drop={drop}
      style={{ background: '#F4F4F4', borderRadius: 30, padding: 12, border: highlighted ? `1px solid ${accent}` : '1px solid transparent', transition: 'border-color 120ms ease-out' }}
    >
      <div
        data-key={`room-header-${room.roomNumber}`}
        onClick={toggle}
        style={{ height: 60, borderRadius: 30, background: highlighted ? accent : '#6C6C6C', display: 'flex', alignItems: 'center', padding: '0 10px', gap: 12, transition: 'background 120ms ease-out', cursor: 'pointer', minWidth: 0 }}
      >
        {/* each part keeps a share of the line and cuts its own text with "…": long names never squeeze the ward name */}
        <RoomLabel room={room} style={{ flex: '0 1 auto', maxWidth: '30%', minWidth: 0 }} />
        {wardName && (
          <span data-key={`room-ward-${room.roomNumber}`} title={wardName} style={{ color: '#fff', fontSize: 16, flex: '0 1 auto', maxWidth: '22%', minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            <OutsideText text={wardName} />
          </span>
        )}
        <span
          data-key={summary ? `room-patients-${room.roomNumber}` : undefined}
          title={summary ? withoutDirectionControls(summary) : undefined}
          style={{ color: '#fff', fontSize: 18, fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', flex: '1 1 0', minWidth: 0 }}
        >
          {summary && <RoomPatientsText room={room} />}
        </span>
        <span onClick={(e) => e.stopPropagation()} style={{ marginRight: 20, flex: 'none' }}>
          <TableActionIconButton
            testId={`room-expand-${room.roomNumber}`}
            tooltip={room.isExpanded ? '收起房间' : '展开房间'}
            icon={<AppIcon name={room.isExpanded ? 'chevronDown' : 'chevronUp'} color="#fff" size={26} testId={`room-expand-icon-${room.roomNumber}`} />}
            extent={50}
            iconSize={26}
            cooldownMs={600}
            onPressed={toggle}
          />
        </span>
      </div>
      {room.isExpanded && (
        // four boxes a row at every window size, so that a box grows with the screen and its texts with it
        <div data-key={`room-grid-${room.roomNumber}`} style={{ display: 'grid', gridTemplateColumns: 'repeat(4, minmax(0, 1fr))', gap: AppScale.css.w(15, { min: 8 }), padding: `${AppScale.css.h(16)} ${AppScale.css.w(12)} ${AppScale.css.h(8)}` }}>
          {room.devices.map((d) => (
            <DeviceDragSource key={d.deviceNumber} device={d} fromRoomId={room.id}>
              <HomeDeviceBox c={c} device={d} room={room} />
            </DeviceDragSource>
          ))}
        </div>
      )}
    </div>
  );
});

function formatPatientAge(age: string): string {
  const a = age.trim();
  if (!a || a === '-') return '';
  return a.endsWith('岁') ? a : `${a}岁`;
}

/** One device's part of a room's patient line: bed, name, age and gender, joined with ",". */
export function getBedJoinName(bedNumber: string | null, patient: RoomModel['devices'][number]['patient']): string {
  if (!patient) return '';
  const gender = patient.gender === 1 ? '男' : patient.gender === 2 ? '女' : '';
  return [(bedNumber ?? '').trim(), patient.name.trim(), formatPatientAge(patient.age), gender].filter((x) => x !== '').join(',');
}

/** The room's patient line as shown: every device's bed, name and age isolated on their own. */
function RoomPatientsText({ room }: { room: RoomModel }) {
  const lines = room.devices.filter((d) => getBedJoinName(d.bedNumber, d.patient) !== '');
  return (
    <>
      {lines.map((d, i) => {
        const p = d.patient!;
        const gender = p.gender === 1 ? '男' : p.gender === 2 ? '女' : '';
        const items = [
          { text: (d.bedNumber ?? '').trim(), outside: true },
          { text: p.name.trim(), outside: true },
          { text: formatPatientAge(p.age), outside: true },
          { text: gender, outside: false },
        ].filter((x) => x.text !== '');
        return (
          <span key={d.deviceNumber}>
            {i > 0 && ' '}
            {items.map((x, k) => (
              <span key={k}>
                {k > 0 && ','}
                {x.outside ? <OutsideText text={x.text} /> : x.text}
              </span>
            ))}
          </span>
        );
      })}
    </>
  );
}

export function roomPatientsSummary(room: RoomModel): string {
  return room.devices
    .map((d) => getBedJoinName(d.bedNumber, d.patient))
    .filter((x) => x !== '')
    .join(' ');
}

function RoomLabel({ room, style }: { room: RoomModel; style?: React.CSSProperties }) {
  const text = `房间号_${withoutDirectionControls(room.roomNumber)}`;
  return (
    <span
      data-key={`room-label-${room.id}-${room.roomNumber}`}
      title={text}
      style={{ height: 50, lineHeight: '46px', padding: '0 20px', borderRadius: 23, background: '#E0E0E0', fontSize: 22, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', boxSizing: 'border-box', transition: 'all 120ms ease-out', ...style }}
    >
      房间号_<OutsideText text={room.roomNumber} />
    </span>
  );
}

/** The preview window's titles: (compact, full). */
export function buildEcgPreviewIdentityTitles(room: RoomModel | null, device: DeviceModel): [string, string] {
  const out = withoutDirectionControls;
  const sn = out(device.deviceNumber).trim();
  const name = out(device.displayName).trim();
  const label = !name ? sn || '未知设备' : !sn ? name : sn === name ? sn : `${name}（${sn}）`;
  const patientName = out(device.patient?.name).trim();
  const unbound = device.patientId === null || device.patientId < 1;
  const fullPatient = patientName ? `病人：${patientName}` : unbound ? '未绑定病人' : '病人信息更新中';
  const compactPatient = patientName || (unbound ? '未绑定病人' : '病人更新中');
  const place = out(room?.roomNumber).trim() || out(room?.roomName).trim() || '未分配房间';
  const bed = out(device.bedNumber).trim();
  const full = `实时心电图 ｜ 设备：${label} ｜ ${fullPatient} ｜ ${bed ? `${place} / ${bed}床` : `${place} / 未分配床位`}`;
  const compact = `实时心电图 ｜ ${sn || label} ｜ ${compactPatient} ｜ ${bed ? `${bed}床` : place}`;
  return [compact, full];
}

/** No rooms in this ward: whose ward, and whom to ask. */
function NoRoomState({ wardName }: { wardName: string }) {
  const w = wardName.trim();
  return (
    <div data-key="main-no-room" style={{ textAlign: 'center', padding: 60 }}>
      <div style={{ fontWeight: 700, fontSize: 24, color: '#3A3A3A', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {w ? (
          <>
            <OutsideText text={w} /> 未设置房间
          </>
        ) : (
          '该科室未设置房间'
        )}
      </div>
      <div style={{ marginTop: 10, fontSize: 18, color: '#9E9E9E' }}>请联系管理员设置房间</div>
    </div>
  );
}

/** Room slots added to the list per frame after the first ones (a large ward has hundreds). */
const SLOTS_PER_FRAME = 60;

export const RoomsWidget = observer(function RoomsWidget({ c }: { c: MainController }) {
  const listRef = useRef<HTMLDivElement | null>(null);
  const total = c.state.rooms.length;
  const [slots, setSlots] = useState(SLOTS_PER_FRAME);
  useEffect(() => {
    if (slots >= total) return;
    const h = requestAnimationFrame(() => setSlots((n) => n + SLOTS_PER_FRAME));
    return () => cancelAnimationFrame(h);
  }, [slots, total]);
  if (c.state.loaded && total === 0) return <NoRoomState wardName={c.userWardName()} />;
  // only rooms near the screen are drawn, a few boxes per frame (room-window.tsx); the slots of a long
  // list join it a few dozen per frame, once, so the first frames need not set up hundreds of them
  const shown = slots >= total ? c.state.rooms : c.state.rooms.slice(0, slots);
  return (
    <RoomWindowProvider listRef={listRef}>
      <div ref={listRef} data-key="main-rooms" data-slots-pending={slots < total ? 'true' : 'false'} style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
        {shown.map((r) => (
          <RoomSlot key={r.id} room={r} render={(room) => drawRoom(c, room)} />
        ))}
      </div>
    </RoomWindowProvider>
  );
});

function drawRoom(c: MainController, room: RoomModel) {
  return (
    <RoomDropTarget room={room}>
      <RoomCard c={c} room={room} />
    </RoomDropTarget>
  );
}
