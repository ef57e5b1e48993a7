/** A manager in a room save: the user's id, sign-in name, phone number and display name. */
export class UserSaveModel {
  constructor(
    public id = 0,
    public userName = '',
    public phoneNumber = '',
    public nickName = '',
  ) {}

  toMap(): { id: number; userName: string; phoneNumber: string; nickName: string } {
    return { id: this.id, userName: this.userName, phoneNumber: this.phoneNumber, nickName: this.nickName };
  }
}
