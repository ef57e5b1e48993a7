import { makeObservable, observable, observableRef } from 'mobx';
import type { DeviceCertificateRequestModel } from '../../../common/entities/certificate/app-certificate-records';
import type { RoomModel } from '../../../common/entities/room-model';
import type { DeviceModel } from '../../../common/entities/ward-records';
import { AdminListState } from '../shared/admin-list-controller';

/** The device page: one server page of devices, the room and ward lists, the pending certificate requests. */
export class DeviceListState extends AdminListState<DeviceModel> {
  pendingCount = 0;
  certificateLoading = false;
  /** Id of the request being approved or rejected, 0 when none. */
  reviewingRequestId = 0;
  pendingRequests: DeviceCertificateRequestModel[] = [];
  searchRooms: RoomModel[] = [];
  rooms: RoomModel[] = [];
  searchRoomId = 0;

  constructor() {
    super();
    makeObservable(this, {
      pendingCount: observable,
      certificateLoading: observable,
      reviewingRequestId: observable,
      pendingRequests: observableRef,
      searchRooms: observableRef,
      rooms: observableRef,
      searchRoomId: observable,
    });
  }
}
