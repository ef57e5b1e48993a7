/** A choice of the gender pickers: 0 not set (or "all" in search filters), 1 male, 2 female. */
export class GenderModel {
  constructor(
    readonly id: number,
    readonly name: string,
  ) {}

  /** The choices of an editor. */
  static choices(): GenderModel[] {
    return [new GenderModel(0, '未设定'), new GenderModel(1, '男'), new GenderModel(2, '女')];
  }

  /** The choices of a search filter. */
  static filterChoices(): GenderModel[] {
    return [new GenderModel(0, '全部'), new GenderModel(1, '男'), new GenderModel(2, '女')];
  }

  toMap(): { id: number; name: string } {
    return { id: this.id, name: this.name };
  }
}
