/*
 * Converts a role between a plain map and a typed record; fromMap reads the same three keys that
 * toMap writes, so the two must change together.
 */
import { MapReader } from './map-reader';

/** A role of the site's role list. */
export class RoleModel {
  constructor(
    public id = 0,
    public name = '',
    public description = '',
  ) {}

  static fromMap(map: Record<string, unknown>): RoleModel {
    const r = MapReader.of('RoleModel', map);
    return new RoleModel(r.int('id'), r.text('name'), r.text('description'));
  }

  toMap(): { id: number; name: string; description: string } {
    return { id: this.id, name: this.name, description: this.description };
  }
}
