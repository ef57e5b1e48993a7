import { makeObservable, observable } from 'mobx';
import { GenderModel } from '../../../common/entities/gender-model';
import type { PatientModel } from '../../../common/entities/patient-model';
import { AdminListState } from '../shared/admin-list-controller';

/** The patient page: one page of patients, the filters and the ward lists. */
export class PatientListState extends AdminListState<PatientModel> {
  /** 0 all, 1 male, 2 female. */
  searchGender = 0;
  readonly searchGenders = GenderModel.filterChoices();
  readonly editorGenders = GenderModel.choices();

  constructor() {
    super();
    makeObservable(this, { searchGender: observable });
  }
}
