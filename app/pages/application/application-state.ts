import { makeAutoObservable, observableRef } from 'mobx';
import type { DirectoryResult } from './upload-tree-records';

/** The frame's page index and the upload monitor's lists. */
export class ApplicationState {
  /**
   * The position of the current page, starting at the first.
   */
  page = 0;
  uploadingList: DirectoryResult[] = [];
  finishedList: DirectoryResult[] = [];
  failedList: DirectoryResult[] = [];
  uploadStalled = false;
  uploadStalledText = '';
  controlBusy = false;
  controlBusyText = '';

  constructor() {
    // The lists are tracked by reference: assigning a new array notifies observers, while changing
    // a record inside one does not.
    makeAutoObservable(this, { uploadingList: observableRef, finishedList: observableRef, failedList: observableRef });
  }
}
