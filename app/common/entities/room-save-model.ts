/*
 * Holds the ward, room number, bed count and managers of a room to be saved, and flattens them
 * into a plain object, each manager through its own `toMap`.
 */
import type { UserSaveModel } from './user-save-model';

/** The body of a room save. */
export class RoomSaveModel {
  constructor(
    public wardId = 0,
    public id = 0,
    public roomNumber = '',
    public bedCount = 0,
    public managers: UserSaveModel[] = [],
  ) {}

  toMap(): { wardId: number; id: number; roomNumber: string; bedCount: number; managers: Array<ReturnType<UserSaveModel['toMap']>> } {
    return { wardId: this.wardId, id: this.id, roomNumber: this.roomNumber, bedCount: this.bedCount, managers: this.managers.map((m) => m.toMap()) };
  }
}
