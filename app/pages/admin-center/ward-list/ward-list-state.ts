import type { WardModel } from '../../../common/entities/ward-model';
import { AdminListState } from '../shared/admin-list-controller';

/** The ward page: every ward of the site in one list (no filters, no server paging). */
export class WardListState extends AdminListState<WardModel> {}
