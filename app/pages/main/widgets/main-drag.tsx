// Dragging device boxes onto room cards. The boxes of the unassigned strip and of the room cards are
// drag sources carrying their device; every room card is a drop target that asks the controller's ward
// rule while the device hovers over it. The source box stays in place; a small feedback box follows
// the pointer. A press that moves less than 6 px stays a tap on the box's buttons.
import { DndContext, DragOverlay, PointerSensor, pointerWithin, useDraggable, useDroppable, useSensor, useSensors, type DragEndEvent, type Modifier, type DragOverEvent, type DragStartEvent } from '@dnd-kit/core';
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { createContext, useContext, useState, type ReactNode } from 'react';
import type { DeviceModel, RoomModel } from '../../../common/entities/ward-records';
import type { MainController } from '../main-controller';
import { AppScale } from '../../../common/style/app-scale';
import { DeviceBoxBackdrop } from './device-visuals';

export type RoomDropState = 'idle' | 'sameRoom' | 'valid' | 'invalid';

interface DragData {
  device: DeviceModel;
  fromRoomId: number | null;
  fromEmptyList: boolean;
}

/** The drag as the views draw it: the dragged device, and the room it hovers with the rule's answer. */
class DragView {
  device: DeviceModel | null = null;
  hoverRoomId: number | null = null;
  hoverAccepted = false;
  /** The drag started in the strip of unassigned devices, outside the room list's scroller. */
  fromStrip = false;

  constructor() {
    makeObservable(this, { device: observableRef, hoverRoomId: observable, hoverAccepted: observable, fromStrip: observable });
  }

  dropStateOf(room: RoomModel): RoomDropState {
    const d = this.device;
    if (!d || this.hoverRoomId !== room.id) return 'idle';
    if (d.roomId === room.id) return 'sameRoom';
    return this.hoverAccepted ? 'valid' : 'invalid';
  }
}

const DragViewContext = createContext<DragView | null>(null);

/** The accent colour of a room card for its drop state. */
export function roomAccentColor(s: RoomDropState): string {
  return s === 'valid' ? 'var(--app-secondary, #2BB3A3)' : s === 'invalid' ? '#E07A2F' : '#6C6C6C';
}

export function useRoomDropState(room: RoomModel): RoomDropState {
  const v = useContext(DragViewContext);
  return v ? v.dropStateOf(room) : 'idle';
}

/** Moves the drag feedback so that its top-left corner sits at the pointer rather than where the box was. */
export const feedbackAtPointer: Modifier = ({ activatorEvent, draggingNodeRect, transform }) => {
  if (!draggingNodeRect || !activatorEvent) return transform;
  const e = activatorEvent as Partial<PointerEvent>;
  if (typeof e.clientX !== 'number' || typeof e.clientY !== 'number') return transform;
  return { ...transform, x: transform.x + e.clientX - draggingNodeRect.left, y: transform.y + e.clientY - draggingNodeRect.top };
};

/** The feedback picture under the pointer: the device's body with its name and a liveness dot. */
export function DeviceDragFeedback({ device, alive }: { device: DeviceModel; alive: boolean }) {
  const B = AppScale.balanced(143.25, { min: 112.5, max: 143.25 }) * 1.2;
  const H = (B * 126) / 191;
  const name = device.displayName.trim() || device.deviceNumber.trim();
  return (
    <div data-key={`device-drag-feedback-${device.deviceNumber}`} data-alive={alive ? 'true' : 'false'} style={{ position: 'relative', width: B, height: H, background: 'transparent', pointerEvents: 'none' }}>
      <DeviceBoxBackdrop width={B} height={H} />
      {/* vertical alignment −0.13: a little above the middle */}
      <div style={{ position: 'absolute', left: 0.16 * B, right: 0.16 * B, top: 0, bottom: 0, display: 'flex', flexDirection: 'column' }}>
        <div style={{ flex: 87 }} />
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 0.015 * B, minWidth: 0 }}>
          <span style={{ color: '#727272', fontSize: 0.095 * B, lineHeight: 1.1, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 }}>{name}</span>
          <span style={{ flex: 'none', width: 0.08 * B, height: 0.08 * B, borderRadius: '50%', background: alive ? '#4CAF50' : '#F44336' }} />
        </div>
        <div style={{ flex: 113 }} />
      </div>
    </div>
  );
}

export const MainDragArea = observer(function MainDragArea({ c, children }: { c: MainController; children: ReactNode }) {
  const [view] = useState(() => new DragView());
  const sensors = useSensors(useSensor(PointerSensor, { activationConstraint: { distance: 6 } }));
  const hoveredRoom = (e: { over: DragOverEvent['over'] }): RoomModel | null => (e.over?.data.current as { room?: RoomModel } | undefined)?.room ?? null;
  const leave = () => {
    const id = view.hoverRoomId;
    if (id === null) return;
    const room = c.state.rooms.find((r) => r.id === id);
    if (room) c.leaveRoomDropTarget(room);
    runInAction(() => {
      view.hoverRoomId = null;
      view.hoverAccepted = false;
    });
  };
  const end = () => {
    leave();
    c.finishDeviceDrag();
    runInAction(() => {
      view.device = null;
      view.fromStrip = false;
    });
  };
  return (
    <DragViewContext.Provider value={view}>
      <DndContext
        sensors={sensors}
        collisionDetection={pointerWithin}
        // A drag from the strip below the room list is not moved by the list's scrolling: the list must
        // not scroll by itself under it, or the pointer would be taken for a place it does not point at
        // (the list's scroll is counted as the dragged box's own move). Boxes dragged within the list
        // scroll it near its edges to reach rooms off screen.
        autoScroll={!view.fromStrip}
        onDragStart={(e: DragStartEvent) => {
          const d = e.active.data.current as DragData | undefined;
          if (!d) return;
          c.startDeviceDrag(d.device, { fromEmptyList: d.fromEmptyList, fromRoomId: d.fromRoomId });
          runInAction(() => {
            view.device = d.device;
            view.fromStrip = d.fromEmptyList;
          });
        }}
        onDragOver={(e: DragOverEvent) => {
          const d = e.active.data.current as DragData | undefined;
          const room = hoveredRoom(e);
          if (!d || room?.id === view.hoverRoomId) return;
          leave();
          if (!room) return;
          const accepted = c.canTransferToRoomDuringDrag(d.device, room);
          runInAction(() => {
            view.hoverRoomId = room.id;
            view.hoverAccepted = accepted;
          });
        }}
        onDragEnd={(e: DragEndEvent) => {
          const d = e.active.data.current as DragData | undefined;
          const room = hoveredRoom(e);
          const accepted = d && room && view.hoverRoomId === room.id && view.hoverAccepted;
          // the refusal hint is shown by the drag's end while the rejected room is still remembered
          end();
          if (accepted) void c.transferToTarget(room, d.device).catch((err: unknown) => c.reportCommandFailure(err));
        }}
        onDragCancel={end}
      >
        {children}
        <DragOverlay dropAnimation={null} modifiers={[feedbackAtPointer]}>{view.device ? <DeviceDragFeedback device={view.device} alive={c.heartbeatStatusOf(view.device) !== 'offline'} /> : null}</DragOverlay>
      </DndContext>
    </DragViewContext.Provider>
  );
});

/** A drag source carrying `device`; its content stays where it is while dragged. */
export function DeviceDragSource({ device, fromRoomId, children }: { device: DeviceModel; fromRoomId: number | null; children: ReactNode }) {
  const { setNodeRef, listeners, attributes } = useDraggable({ id: `device-${device.deviceNumber}`, data: { device, fromRoomId, fromEmptyList: fromRoomId === null } satisfies DragData });
  return (
    <div ref={setNodeRef} {...listeners} {...attributes} role={undefined} tabIndex={undefined} data-key={`device-drag-source-${device.deviceNumber}`} style={{ touchAction: 'none', minWidth: 0 }}>
      {children}
    </div>
  );
}

/** A room card as drop target. */
export function RoomDropTarget({ room, children }: { room: RoomModel; children: ReactNode }) {
  const { setNodeRef } = useDroppable({ id: `room-${room.id}`, data: { room } });
  return <div ref={setNodeRef}>{children}</div>;
}
