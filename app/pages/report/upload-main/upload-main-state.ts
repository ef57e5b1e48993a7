// The upload page's observable state. Lists are held by reference and re-published (replaced) when
// they change, so a heartbeat that only moves a device's last-tick time redraws nothing; a device
// that turns alive or dead, a tick or a new directory re-publishes its list.
import { makeObservable, observable, observableRef } from 'mobx';
import type { DeviceModel } from '../../../common/entities/device/device-model';
import { PagerModel } from '../../../common/entities/pager-model';
import type { RoomModel } from '../../../common/entities/room-model';
import type { StorageSessionModel } from '../../../common/entities/storage/storage-session-model';
import type { WardModel } from '../../../common/entities/ward-model';
import type { DirectoryResult } from '../../../core/mqtt/directory-records';
import type { UploadFileListDisplayMode } from './upload-main-rules';

/** One entry of a tab switch. */
export class MenuModel {
  constructor(
    readonly name: string,
    public isChecked = false,
  ) {}
}

export class UploadMainState {
  allDevices: DeviceModel[] = [];
  onlineDevices: DeviceModel[] = [];
  offlineDevices: DeviceModel[] = [];
  showFileList = false;
  directoryResults: DirectoryResult[] = [];
  storageSessions: StorageSessionModel[] = [];
  storageLoading = false;
  storagePager = new PagerModel(0, 1, 1, 10);
  uploadWards: WardModel[] = [];
  storageWardId = 0;
  allRooms: RoomModel[] = [];
  storageRooms: RoomModel[] = [];
  storageRoomId = 0;
  uploadWardId = 0;
  uploadRooms: RoomModel[] = [];
  uploadRoomId = 0;
  currentTab = 0;
  menuList: MenuModel[] = [new MenuModel('上传数据', true), new MenuModel('已上传数据', false)];
  isQuerying = false;
  isCommandPending = false;
  showCommandMask = false;
  isDirectoryWaiting = false;
  directoryWaitingText = '正在等待目录返回...';
  readingDeviceSns: ReadonlySet<string> = new Set();
  displayMode: UploadFileListDisplayMode = 'patient';

  constructor() {
    makeObservable(this, {
      allDevices: observableRef,
      onlineDevices: observableRef,
      offlineDevices: observableRef,
      showFileList: observable,
      directoryResults: observableRef,
      storageSessions: observableRef,
      storageLoading: observable,
      storagePager: observableRef,
      uploadWards: observableRef,
      storageWardId: observable,
      allRooms: observableRef,
      storageRooms: observableRef,
      storageRoomId: observable,
      uploadWardId: observable,
      uploadRooms: observableRef,
      uploadRoomId: observable,
      currentTab: observable,
      menuList: observableRef,
      isQuerying: observable,
      isCommandPending: observable,
      showCommandMask: observable,
      isDirectoryWaiting: observable,
      directoryWaitingText: observable,
      readingDeviceSns: observableRef,
      displayMode: observable,
    });
  }
}
