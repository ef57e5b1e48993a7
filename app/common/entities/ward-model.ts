/*
 * Carries one ward between its keyed map form and a mutable object: `fromMap` reads each key
 * through the typed reader and hands the values to the constructor, and `toMap` writes the same
 * seven keys back for `toJson` to turn into text.
 */
import { MapReader, recordJson } from './map-reader';

/** A ward of the site. */
export class WardModel {
  isChecked: boolean;
  id: number;
  name: string;
  createTime: string;
  updateTime: string | null;
  deleteTime: number;
  /** Local flag of the ward list's inline editor. */
  isEditing: boolean;

  constructor(f: Partial<Pick<WardModel, 'isChecked' | 'id' | 'name' | 'createTime' | 'updateTime' | 'deleteTime' | 'isEditing'>> = {}) {
    // `??` replaces only null and undefined, so an explicit false, 0 or '' is kept as given.
    this.isChecked = f.isChecked ?? false;
    this.id = f.id ?? 0;
    this.name = f.name ?? '';
    this.createTime = f.createTime ?? '';
    this.updateTime = f.updateTime ?? null;
    this.deleteTime = f.deleteTime ?? 0;
    this.isEditing = f.isEditing ?? false;
  }

  /** The "all wards" entry that filter pickers put first. */
  static all(): WardModel {
    // The constructor's default id is 0 as well, so a ward built without an id matches this entry
    // by id.
    return new WardModel({ id: 0, name: '全部' });
  }

  static fromMap(map: Record<string, unknown>): WardModel {
    const r = MapReader.of('WardModel', map);
    return new WardModel({
      isChecked: r.bool('isChecked'),
      id: r.int('id'),
      name: r.text('name'),
      createTime: r.text('createTime'),
      updateTime: r.optText('updateTime'),
      deleteTime: r.int('deleteTime'),
      isEditing: r.bool('isEditing'),
    });
  }

  toMap(): Record<string, unknown> {
    return {
      isChecked: this.isChecked,
      id: this.id,
      name: this.name,
      createTime: this.createTime,
      updateTime: this.updateTime,
      deleteTime: this.deleteTime,
      isEditing: this.isEditing,
    };
  }

  toJson(): string {
    return recordJson(this.toMap());
  }
}
