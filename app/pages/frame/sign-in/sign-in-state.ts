import { makeAutoObservable } from 'mobx';

export enum SignInServerStatus {
  idle = 'idle',
  checking = 'checking',
  offline = 'offline',
}

export class SignInState {
  isSubmitting = false;
  isPasswordVisible = false;
  serverStatus: SignInServerStatus = SignInServerStatus.idle;
  /** The bottom inset of the on-screen keyboard, in CSS pixels. */
  keyboardInset = 0;

  constructor() {
    makeAutoObservable(this);
  }
}
