import { makeObservable, observable, observableRef } from 'mobx';
import type { RoleModel } from '../../../common/entities/role-model';
import type { UserModel } from '../../../common/entities/user-model';
import { AdminListState } from '../shared/admin-list-controller';

/** The users page: the listed users of the current page, the ward lists and the role list the editor picks from. */
export class UserListState extends AdminListState<UserModel> {
  /** Sent as the "status" filter; the page offers no status choice, so it stays 0. */
  status = 0;
  /** The site's roles without "SuperAdmin", in server order. */
  roles: RoleModel[] = [];

  constructor() {
    super();
    makeObservable(this, { status: observable, roles: observableRef });
  }
}
