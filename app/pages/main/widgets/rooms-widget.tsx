/*
 * Draws the ward's room list: a scrolling frame holding one slot per room, or a notice once
 * loading has finished without rooms. Slots join the list in batches, and each slot decides when
 * its card is drawn, calling back into drawRoom, which wraps the card in a drop target. A card
 * takes its colours from the drag state and its heights from the shared card geometry, and an
 * expanded one makes each device box a drag source. The text helpers build the patient line and
 * the preview titles from the same records, leaving out blank parts.
 */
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
import { DebouncedInkWell } from '../../../common/widgets/debounced-ink-well';
import { roomCardCss } from './room-card-geometry';

/**
 * Computed once for all cards. The strings hold CSS variables and 100cqi rather than pixels, so
 * the browser resolves them again when the scale or the list's width changes. 100cqi needs a size
 * container around the card, which the list element provides.
 */
const css = roomCardCss();

/**
 * Draws an empty room as a bare label, and any other as a header with a collapsible grid of boxes.
 * The outer heights must agree with roomCardHeight, which sizes the placeholder of a card not yet
 * drawn; if they differ, the list jumps when the card replaces it.
 */
const RoomCard = observer(function RoomCard({ c, room }: { c: MainController; room: RoomModel }) {
  c.state.sections.track(SectionIds.room(room.id));
  const drop = useRoomDropState(room);
  const accent = roomAccentColor(drop);
  // 'sameRoom' is left out on purpose of the colouring: a device held over its own room keeps the
  // card grey, as if idle.
  const highlighted = drop === 'valid' || drop === 'invalid';
  // Without devices there is nothing to expand, so there is no header bar or toggle. The height is
  // the header's alone, without the 12 above it, as roomCardHeight returns for zero devices.
  if (room.devices.length === 0) {
    return (
      <div data-key={`room-empty-${room.roomNumber}`} data-drop={drop} style={{ height: css.emptyRow, display: 'flex', alignItems: 'center', padding: `0 ${AppScale.css.w(10)}`, boxSizing: 'border-box' }}>
        <RoomLabel
          room={room}
          fontSize={AppScale.css.font(26, 13)}
          style={{
            // as wide as its text, at least min(available − 20, 250) and at most min(available − 20, 420)
            minWidth: `max(0px, min(100% - ${AppScale.css.w(20)}, ${AppScale.css.w(250)}))`,
            maxWidth: `max(0px, min(100% - ${AppScale.css.w(20)}, ${AppScale.css.w(420)}))`,
            color: highlighted ? accent : '#6C6C6C',
            border: highlighted ? `2px solid ${accent}` : '2px solid transparent',
            background: drop === 'valid' ? `color-mix(in srgb, ${accent} 10%, #fff)` : '#E0E0E0',
          }}
        />
      </div>
    );
  }
  // The plain string decides whether the line is drawn and serves as its tooltip. The visible text
  // comes from RoomPatientsText, which has to pick the same devices and parts.
  const summary = roomPatientsSummary(room);
  // Called by a tap on the header and by the arrow button inside it. The span around the button
  // stops the click from reaching the header; otherwise one press would toggle twice and change
  // nothing.
  const toggle = () => {
    room.isExpanded = !room.isExpanded;
    c.updateRoomUI(room.id);
  };
  const sideW = AppScale.css.w(12);
  // Both states have explicit heights, since a CSS transition cannot run to an automatic height.
  // The grid is mounted or removed at once, and the hidden overflow cuts it off while the card is
  // still growing. The border stays 1px wide and transparent when idle, so a highlight does not
  // shift the content.
  return (
    <div
      data-key={`room-card-${room.roomNumber}`}
      data-drop={drop}
      data-expanded={room.isExpanded ? 'true' : 'false'}
      style={{
        height: room.isExpanded ? css.expanded : css.collapsed,
        boxSizing: 'border-box',
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
        background: '#fff',
        borderRadius: AppScale.css.balanced(30),
        boxShadow: '0 4px 10px rgba(0,0,0,0.3)',
        border: highlighted ? `1px solid ${accent}` : '1px solid transparent',
        transition: 'height 120ms ease-out, border-color 120ms ease-out',
      }}
    >
      <DebouncedInkWell
        testId={`room-header-${room.roomNumber}`}
        debounceDuration={200}
        onTap={toggle}
        skipFocus
        style={{ flex: 'none', height: css.header, margin: `${css.top} ${sideW} 0`, borderRadius: AppScale.css.balanced(30), background: highlighted ? accent : '#6C6C6C', display: 'flex', alignItems: 'center', padding: `0 ${AppScale.css.w(20)} 0 ${AppScale.css.w(10)}`, boxSizing: 'border-box', transition: 'background 120ms ease-out', minWidth: 0 }}
      >
        {/* the room label, the patients and the toggle: each part keeps a share of the line and cuts its own text with "…" */}
        <RoomLabel room={room} fontSize={AppScale.css.font(16, 12)} style={{ flex: '0 1 auto', width: AppScale.css.w(220), minWidth: 0 }} />
        <span style={{ flex: '1 1 0', minWidth: 0, display: 'flex', alignItems: 'center', marginLeft: AppScale.css.w(15) }}>
          {summary && (
            <span style={{ height: css.label, display: 'inline-flex', alignItems: 'center', maxWidth: `min(100%, 100vw - ${AppScale.css.w(600)})`, minWidth: 0 }}>
              <span data-key={`room-patients-${room.roomNumber}`} title={withoutDirectionControls(summary)} style={{ color: '#fff', fontSize: AppScale.css.font(18, 12), fontWeight: 700, lineHeight: 1.2, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 }}>
                <RoomPatientsText room={room} />
              </span>
            </span>
          )}
        </span>
        <span onClick={(e) => e.stopPropagation()} style={{ flex: 'none', display: 'inline-flex' }}>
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
      </DebouncedInkWell>
      {room.isExpanded && (
        // one row of boxes high: a room of more than four devices scrolls its boxes inside the card
        <div
          data-key={`room-grid-${room.roomNumber}`}
          style={{
            flex: 'none',
            height: css.body,
            boxSizing: 'border-box',
            overflowY: 'auto',
            display: 'grid',
            gridTemplateColumns: 'repeat(4, minmax(0, 1fr))',
            gridAutoRows: css.row,
            columnGap: AppScale.css.w(15),
            rowGap: AppScale.css.h(15),
            padding: `${css.bodyPadTop} ${AppScale.css.w(24)} ${css.bodyPadBottom}`,
          }}
        >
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

/**
 * Gives an age its unit once: "45" and "45岁" both become "45岁". Blank and "-" mean no age and give
 * an empty string, which callers drop.
 */
function formatPatientAge(age: string): string {
  const a = age.trim();
  if (!a || a === '-') return '';
  return a.endsWith('岁') ? a : `${a}岁`;
}

/** One device's part of a room's patient line: bed, name, age and gender, joined with ",". */
export function getBedJoinName(bedNumber: string | null, patient: RoomModel['devices'][number]['patient']): string {
  // A bed without a patient gives an empty string, even if the bed has a number; the callers use
  // that to skip the device.
  if (!patient) return '';
  const gender = patient.gender === 1 ? '男' : patient.gender === 2 ? '女' : '';
  // Blanks are removed before joining, so no doubled comma appears: bed "3", 张三, age "-", gender 2
  // gives "3,张三,女".
  return [(bedNumber ?? '').trim(), patient.name.trim(), formatPatientAge(patient.age), gender].filter((x) => x !== '').join(',');
}

/** The room's patient line as shown: every device's bed, name and age isolated on their own. */
function RoomPatientsText({ room }: { room: RoomModel }) {
  // The same test as in roomPatientsSummary, so the visible line and its tooltip name the same
  // devices.
  const lines = room.devices.filter((d) => getBedJoinName(d.bedNumber, d.patient) !== '');
  return (
    <>
      {lines.map((d, i) => {
        // Cannot be null here: getBedJoinName returns an empty string for a missing patient, and
        // the filter above has dropped those devices.
        const p = d.patient!;
        const gender = p.gender === 1 ? '男' : p.gender === 2 ? '女' : '';
        // Texts that come from the records are marked outside and go through OutsideText; the
        // gender is one of this function's own words and needs no isolation. Order and blank
        // handling must follow getBedJoinName.
        const items = [
          { text: (d.bedNumber ?? '').trim(), outside: true },
          { text: p.name.trim(), outside: true },
          { text: formatPatientAge(p.age), outside: true },
          { text: gender, outside: false },
        ].filter((x) => x.text !== '');
        // Separators depend on the position after filtering, so a missing bed number leaves no
        // leading comma. They stand outside the isolated texts, so a name's writing direction does
        // not move them.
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

/**
 * Joins the devices' parts with a space in the order of room.devices. It returns an empty string
 * when no device has a patient to show, and the card then leaves the line out.
 */
export function roomPatientsSummary(room: RoomModel): string {
  return room.devices
    .map((d) => getBedJoinName(d.bedNumber, d.patient))
    .filter((x) => x !== '')
    .join(' ');
}

/**
 * The pill with the room number, used by both forms of the card. The caller's style is spread
 * last, so it overrides the default colours and adds widths or a border.
 */
function RoomLabel({ room, fontSize, style }: { room: RoomModel; fontSize: string; style?: React.CSSProperties }) {
  // A title attribute is plain text and cannot hold isolating elements, so direction controls are
  // stripped for it, while the visible number goes through OutsideText.
  const text = `房间号_${withoutDirectionControls(room.roomNumber)}`;
  return (
    <span
      data-key={`room-label-${room.id}-${room.roomNumber}`}
      title={text}
      style={{ height: css.label, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', padding: `0 ${AppScale.css.w(20)}`, borderRadius: AppScale.css.balanced(23), background: '#E0E0E0', color: '#6C6C6C', fontSize, fontWeight: 700, boxSizing: 'border-box', transition: 'all 120ms ease-out', ...style }}
    >
      <span style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>
        房间号_<OutsideText text={room.roomNumber} />
      </span>
    </span>
  );
}

/** The preview window's titles: (compact, full). */
export function buildEcgPreviewIdentityTitles(room: RoomModel | null, device: DeviceModel): [string, string] {
  // Every record text passes through this before being trimmed, because the titles are plain
  // strings in which a direction control could reorder the parts that follow.
  const out = withoutDirectionControls;
  const sn = out(device.deviceNumber).trim();
  const name = out(device.displayName).trim();
  // Name and number are both shown only if they differ: 床旁机 with bio0001 gives "床旁机（bio0001）",
  // equal values appear once, a single one stands alone, and two blanks give 未知设备.
  const label = !name ? sn || '未知设备' : !sn ? name : sn === name ? sn : `${name}（${sn}）`;
  const patientName = out(device.patient?.name).trim();
  // Null and ids below 1 both count as no patient. This matters only while the name is blank: a
  // valid id without a name is reported as still updating, not as unbound.
  const unbound = device.patientId === null || device.patientId < 1;
  const fullPatient = patientName ? `病人：${patientName}` : unbound ? '未绑定病人' : '病人信息更新中';
  const compactPatient = patientName || (unbound ? '未绑定病人' : '病人更新中');
  // The room number goes first, then the room's name. A null room and a room with both blank end
  // in the same fallback.
  const place = out(room?.roomNumber).trim() || out(room?.roomName).trim() || '未分配房间';
  const bed = out(device.bedNumber).trim();
  // The full title shows room and bed together, each with its own fallback. The compact one shows
  // the bed alone, or the room if there is no bed, and prefers the device number to the combined
  // label.
  const full = `实时心电图 ｜ 设备：${label} ｜ ${fullPatient} ｜ ${bed ? `${place} / ${bed}床` : `${place} / 未分配床位`}`;
  const compact = `实时心电图 ｜ ${sn || label} ｜ ${compactPatient} ｜ ${bed ? `${bed}床` : place}`;
  return [compact, full];
}

/** No rooms in this ward: whose ward, and whom to ask. */
function NoRoomState({ wardName }: { wardName: string }) {
  // A name of spaces counts as blank and selects the general heading.
  const w = wardName.trim();
  return (
    <div data-key="main-no-room" style={{ minHeight: '100%', display: 'flex', flexDirection: 'column', justifyContent: 'center', textAlign: 'center', padding: 60, boxSizing: 'border-box' }}>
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
  // This count only grows. A reload with as many rooms or fewer therefore shows them at once
  // instead of building the list up again.
  const [slots, setSlots] = useState(SLOTS_PER_FRAME);
  useEffect(() => {
    // Each new count runs the effect again, which asks for the next frame until the rooms are
    // covered. With 150 rooms the count goes 60, 120, 180 and stops. If the total later exceeds
    // the count, the chain resumes.
    if (slots >= total) return;
    const h = requestAnimationFrame(() => setSlots((n) => n + SLOTS_PER_FRAME));
    // Drops the frame still waiting when the total changes or the widget goes away, so two chains
    // never run side by side.
    return () => cancelAnimationFrame(h);
  }, [slots, total]);
  // the list fills the height the page leaves it and scrolls inside its own rounded area
  const frame = (children: React.ReactNode) => (
    <div data-key="main-rooms-scroll" style={{ flex: '1 1 0', minHeight: 0, overflowY: 'auto', overflowX: 'hidden', borderRadius: 12 }}>
      {children}
    </div>
  );
  // Placed after the hooks, which must run in the same order on every render. Before loading has
  // finished, zero rooms give an empty list instead of the notice.
  if (c.state.loaded && total === 0) return frame(<NoRoomState wardName={c.userWardName()} />);
  // only rooms near the screen are drawn, a few boxes per frame (room-window.tsx); the slots of a long
  // list join it a few dozen per frame, once, so the first frames need not set up hundreds of them
  const shown = slots >= total ? c.state.rooms : c.state.rooms.slice(0, slots);
  // The provider looks upward from listRef for the element keyed main-rooms-scroll and watches the
  // slots against it, so that key and this nesting have to stay. containerType makes the list the
  // container that 100cqi in the card sizes refers to. Keying slots by room id keeps a slot, and
  // the card it shows, across a reload that brings new records.
  return frame(
    <RoomWindowProvider listRef={listRef}>
      <div ref={listRef} data-key="main-rooms" data-slots-pending={slots < total ? 'true' : 'false'} style={{ display: 'flex', flexDirection: 'column', gap: AppScale.css.h(26), containerType: 'inline-size', padding: '6px 8px 14px' }}>
        {shown.map((r) => (
          <RoomSlot key={r.id} room={r} render={(room) => drawRoom(c, room)} />
        ))}
      </div>
    </RoomWindowProvider>,
  );
});

/**
 * Runs when a slot draws its card, so a placeholder is no drop target. The room passed in is the
 * record the slot currently shows, which after a reload can be the previous one until the slot's
 * turn comes.
 */
function drawRoom(c: MainController, room: RoomModel) {
  return (
    <RoomDropTarget room={room}>
      <RoomCard c={c} room={room} />
    </RoomDropTarget>
  );
}
