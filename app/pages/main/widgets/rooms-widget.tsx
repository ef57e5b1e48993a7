import { observer } from 'mobx-react-lite';
import type { RoomModel } from '../../../common/entities/ward-records';
import type { MainController } from '../main-controller';
import { SectionIds } from '../section-counters';
import { HomeDeviceBox } from './home-device-box';

const RoomCard = observer(function RoomCard({ c, room }: { c: MainController; room: RoomModel }) {
  c.state.sections.track(SectionIds.room(room.id));
  if (room.devices.length === 0) {
    return (
      <div data-key={`room-empty-${room.roomNumber}`} style={{ height: 60, display: 'flex', alignItems: 'center', padding: '0 10px' }}>
        <RoomLabel room={room} />
      </div>
    );
  }
  return (
    <div data-key={`room-card-${room.roomNumber}`} style={{ background: '#F4F4F4', borderRadius: 30, padding: 12 }}>
      <div data-key={`room-header-${room.roomNumber}`} style={{ height: 60, borderRadius: 30, background: '#6C6C6C', display: 'flex', alignItems: 'center', padding: '0 10px', gap: 12 }}>
        <RoomLabel room={room} />
        <span style={{ color: '#fff', fontSize: 16 }}>{room.wardName}</span>
      </div>
      {room.isExpanded && (
        <div style={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(300px, 1fr))', gap: 12, marginTop: 12 }}>
          {room.devices.map((d) => (
            <HomeDeviceBox key={d.deviceNumber} c={c} device={d} room={room} />
          ))}
        </div>
      )}
    </div>
  );
});

function RoomLabel({ room }: { room: RoomModel }) {
  const text = `房间号_${room.roomNumber}`;
  return (
    <span data-key={`room-label-${room.id}-${room.roomNumber}`} title={text} style={{ height: 50, lineHeight: '50px', padding: '0 20px', borderRadius: 23, background: '#E0E0E0', fontSize: 22, fontWeight: 700, whiteSpace: 'nowrap' }}>
      {text}
    </span>
  );
}

export const RoomsWidget = observer(function RoomsWidget({ c }: { c: MainController }) {
  return (
    <div data-key="main-rooms" style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
      {c.state.rooms.map((r) => (
        <RoomCard key={r.id} c={c} room={r} />
      ))}
    </div>
  );
});
