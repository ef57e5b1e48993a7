// The validation state of an add/edit form: plain MobX, no React.
import { action, makeObservable, observable } from 'mobx';

/** The form of an add/edit dialog: rows register here and validate only when the user confirms. */
export class AppFormState {
  /** Raised at every edit in the form; error lines that stay on screen flash again. */
  editTick = 0;
  private fields = new Set<() => boolean>();

  constructor() {
    makeObservable(this, { editTick: observable, noteEdit: action });
  }

  register(validate: () => boolean): () => void {
    this.fields.add(validate);
    return () => this.fields.delete(validate);
  }

  noteEdit(): void {
    this.editTick += 1;
  }

  /** Runs every row's validator; true when none reports an error. */
  validate(): boolean {
    let ok = true;
    for (const f of [...this.fields]) if (!f()) ok = false;
    return ok;
  }
}
