/*
 * Holds the observable values behind the welcome page and derives its texts, spinner and button
 * visibility from them. The controller writes the plain fields, and MobX recomputes the getters
 * that depend on them. An error message takes precedence over the connection state, which in turn
 * decides whether authStatus matters.
 */
import { makeAutoObservable } from 'mobx';

export enum AuthStatus {
  checking = 'checking',
  success = 'success',
  failed = 'failed',
  needLogin = 'needLogin',
}

export const RETRY_PERIOD_S = 12;

/** What the welcome page shows. */
export class WelcomeState {
  authStatus: AuthStatus = AuthStatus.checking;
  isChecking = false;
  isServerOnline = false;
  startupElapsedMs = 0;
  private _retryCountdown = 0;
  errorMessage = '';

  constructor() {
    // Runs after the field initialisers, so the fields exist and become observable, while the
    // getters become computed values.
    makeAutoObservable(this);
  }

  get retryCountdown(): number {
    return this._retryCountdown;
  }

  /** Always within 0..12. */
  set retryCountdown(v: number) {
    // Examples: 12.9 becomes 12, 40 becomes 12, -3 becomes 0, and NaN or Infinity becomes 0.
    this._retryCountdown = Math.min(RETRY_PERIOD_S, Math.max(0, Math.trunc(Number.isFinite(v) ? v : 0)));
  }

  get statusText(): string {
    if (this.errorMessage) return this.errorMessage;
    if (this.isServerOnline) {
      switch (this.authStatus) {
        case AuthStatus.checking:
          return '正在验证身份，请稍候...';
        case AuthStatus.success:
          return '验证成功，正在跳转首页...';
        case AuthStatus.failed:
          return 'Token 无效，正在跳转登录页...';
        case AuthStatus.needLogin:
          return '未检测到登录信息，正在跳转登录页...';
      }
    }
    return this.isChecking ? '正在测试连接...' : '正在等待恢复...';
  }

  get secondaryText(): string | null {
    if (this.errorMessage) return '系统将继续自动重试';
    if (this.isServerOnline) return this.startupElapsedMs < 1 ? null : `初始化总耗时：${this.startupElapsedMs}ms`;
    if (this.isChecking) return '重试中';
    return `${this.retryCountdown} s 后自动重试`;
  }

  get showSpinner(): boolean {
    // Turns during token validation only, not during the server ping.
    return this.isServerOnline && this.authStatus === AuthStatus.checking;
  }

  get showManualCheck(): boolean {
    return !(this.isServerOnline && this.errorMessage === '');
  }
}
