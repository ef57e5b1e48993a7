import type { RoomModel } from '../../../common/entities/room-model';
import { AdminListState } from '../shared/admin-list-controller';

/** The room page: one server page of rooms, the ward filter and the ward lists. */
export class RoomListState extends AdminListState<RoomModel> {
  /** Sent as "userid"; the page offers no such filter. */
  readonly userFilter = 0;
}
