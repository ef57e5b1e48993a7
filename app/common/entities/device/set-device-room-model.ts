/** The body with which a device is bound to a room, patient and bed, or removed from a room. */
export class SetDeviceRoomModel {
  constructor(
    public deviceId = 0,
    public roomId = 0,
    public patientId = 0,
    public bedNumber = '',
    public remark = '',
  ) {}

  /** The body of a removal: no patient, bed or remark. */
  static removal(deviceId: number, roomId: number): SetDeviceRoomModel {
    return new SetDeviceRoomModel(deviceId, roomId, 0, '', '');
  }

  toMap(): { deviceId: number; roomId: number; patientId: number; bedNumber: string; remark: string } {
    return { deviceId: this.deviceId, roomId: this.roomId, patientId: this.patientId, bedNumber: this.bedNumber, remark: this.remark };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }
}
