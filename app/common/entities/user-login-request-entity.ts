/** The sign-in request: user name and password. */
export class UserLoginRequestEntity {
  constructor(
    readonly userName: string,
    readonly password: string,
  ) {}

  toMap(): { userName: string; password: string } {
    return { userName: this.userName, password: this.password };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }
}
