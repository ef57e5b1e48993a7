/*
 * Holds mutable device fields with defaults; `of` fills them from a look-alike object, and
 * `toJson` passes the result of `toMap` through `recordJson`, which leaves out secret keys at any
 * depth.
 */
import type { UserModel } from '../user-model';
import { recordJson } from '../map-reader';
import type { DevicePostModelLike } from './device-model';

/** The body with which a device is created or changed. */
export class DevicePostModel implements DevicePostModelLike {
  constructor(
    public wardId = 0,
    public id = 0,
    public deviceNumber: string | null = null,
    public displayName: string | null = null,
    public managerUserId: number | null = null,
    public patientId: number | null = null,
    public managers: UserModel[] = [],
  ) {}

  /**
   * The managers array is handed on by reference, so a later push to it shows in both objects.
   */
  static of(d: DevicePostModelLike): DevicePostModel {
    return new DevicePostModel(d.wardId, d.id, d.deviceNumber, d.displayName, d.managerUserId, d.patientId, d.managers);
  }

  toMap(): Record<string, unknown> {
    return {
      wardId: this.wardId,
      id: this.id,
      deviceNumber: this.deviceNumber,
      displayName: this.displayName,
      managerUserId: this.managerUserId,
      patientId: this.patientId,
      managers: this.managers.map((m) => m.toMap()),
    };
  }

  toJson(): string {
    return recordJson(this.toMap());
  }
}
