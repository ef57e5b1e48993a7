import { MapReader } from './map-reader';

/** A role held by a user: its id and name ("SuperAdmin", "Admin", …). */
export class UserRoleModel {
  constructor(
    public id = 0,
    public roleName = '',
  ) {}

  static fromMap(map: Record<string, unknown>): UserRoleModel {
    const r = MapReader.of('UserRoleModel', map);
    return new UserRoleModel(r.int('id'), r.text('roleName'));
  }

  toMap(): { id: number; roleName: string } {
    return { id: this.id, roleName: this.roleName };
  }
}
