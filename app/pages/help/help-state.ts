/*
 * Holds the observable reading state; `pageIndex` counts from 0.
 */
import { makeAutoObservable } from 'mobx';

export class HelpState {
  pageIndex = 0;
  contentsPanelOpen = true;

  constructor() {
    makeAutoObservable(this);
  }
}
