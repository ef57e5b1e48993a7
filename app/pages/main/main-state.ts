// The observable state of the main screen. Rooms and devices stay plain records edited in place; the
// two lists are shallow observables replaced by a full load, and keyed section counters tell the views
// which room card or device box part to rebuild.
import { makeObservable, observable, observableRef } from 'mobx';
import { DeviceModel, RoomModel } from '../../common/entities/ward-records';
import { SectionCounters } from './section-counters';

export class MainState {
  readonly rooms = observable.array<RoomModel>([], { deep: false });
  readonly emptyDevices = observable.array<DeviceModel>([], { deep: false });
  previewRoomNumber = '';
  previewDeviceSn = '';
  /** The SN whose preview start runs (one at a time). */
  previewStartingSn = '';
  /** The SN whose device state is being asked after an unconfirmed start. */
  previewCheckingSn = '';
  /** SNs whose last start ended unconfirmed: their next press asks the device state first. */
  readonly previewRecheckSns = observable.set<string>();
  currentDevice: DeviceModel | null = new DeviceModel();
  currentRoom: RoomModel | null = new RoomModel();
  isPreviewPanelMaximized = false;
  draggingDeviceSn = '';
  dragFromRoomId: number | null = null;
  dragFromEmptyList = false;
  /** Non-empty while the rooms and devices could not be loaded (the load is retried). */
  loadErrorText = '';
  /** A full load has been applied in this controller's life. */
  loaded = false;
  readonly sections = new SectionCounters();

  constructor() {
    makeObservable(this, {
      previewRoomNumber: observable,
      previewDeviceSn: observable,
      previewStartingSn: observable,
      previewCheckingSn: observable,
      currentDevice: observableRef,
      currentRoom: observableRef,
      isPreviewPanelMaximized: observable,
      draggingDeviceSn: observable,
      dragFromRoomId: observable,
      dragFromEmptyList: observable,
      loadErrorText: observable,
      loaded: observable,
    });
  }
}
