/*
 * Builds the environment the start-up tests run in: an in-memory platform, a storage service, a
 * user store and a reset navigator. Network requests are recorded and then fail, while log lines
 * and toasts go into arrays instead of their real outputs. The order matters: storage is
 * registered and filled before the user store is created, and manual frames are installed before
 * the navigator is set up. The spies stay active until the calling test restores its mocks.
 */
import { vi } from 'vitest';
import { memoryPlatform } from '../../../platform/memory-platform';
import type { FilesPort } from '../../../platform/ports';
import { installPlatform } from '../../../platform/platform';
import { ServiceRegistry } from '../../../global/service-registry';
import { StorageService } from '../../../common/store/storage-service';
import { UserStore, UserStoreHooks } from '../../../common/store/user-store';
import { UserAPI } from '../../../common/apis/user-api';
import { applicationFramePorts } from '../../../common/services/application-frame-ports';
import { UserLoginResponseEntity } from '../../../common/entities/user-login-response-entity';
import { HttpUtil } from '../../../common/utils/http-util';
import { LoggerFile } from '../../../common/utils/logger-file';
import { FrameScheduler } from '../../../common/utils/frame-scheduler';
import { AppNavigator } from '../../../common/routers/app-navigator';
import { AppPages } from '../../../common/routers/app-pages';
import { Global } from '../../../global/global';
import { ToastService } from '../../../common/widgets/toast-service';

/** Frames run when the test says so. */
export class ManualFrames {
  private queue: Array<() => void> = [];
  install(): void {
    FrameScheduler.requestFrame = (cb) => this.queue.push(cb);
  }
  /** Runs the callbacks queued for the next frame (callbacks they queue wait for the one after). */
  frame(): void {
    // The queue is swapped before the loop, because iterating the live array would also run
    // callbacks pushed during this frame.
    const q = this.queue;
    this.queue = [];
    for (const cb of q) cb();
  }
  frames(n: number): void {
    for (let i = 0; i < n; i++) this.frame();
  }
}

/**
 * The two arrays are live and keep growing after the fixture is returned; toasts() gives a copy of
 * the list at the time of the call.
 */
export interface SessionFixture {
  startupLines: string[];
  serverRequests: string[];
  frames: ManualFrames;
  toasts(): string[];
}

/** A memory platform with storage and a user store; start-up log lines captured; navigator reset. */
export async function sessionFixture(opts: { token?: string; profile?: Record<string, unknown> } = {}): Promise<SessionFixture> {
  const serverRequests: string[] = [];
  const p = memoryPlatform({
    files: {} as FilesPort,
    http: {
      request: async (r) => {
        // Only the method and path are kept, so an empty array proves that no request was tried,
        // even though each one fails.
        serverRequests.push(`${r.method} ${new URL(r.url).pathname}`);
        throw new Error('offline');
      },
      download: async () => ({ status: 500, bytes: 0 }),
    },
  });
  installPlatform(p);
  ServiceRegistry.reset();
  HttpUtil._resetForTests();
  HttpUtil.configure(async () => ({ baseUrl: 'https://ward.example/api', masterKey: 'AAAAAAAAAAAAAAAAAAAAAA' }));
  ServiceRegistry.put(StorageService, await new StorageService().init());
  await StorageService.to.setString('app_install_id', 'f'.repeat(64));
  if (opts.token) {
    await StorageService.to.setString('user_token', opts.token);
    // opts.profile is spread last, so a test can replace any default field, the token included.
    const profile = UserLoginResponseEntity.fromMap({ token: opts.token, nickName: 'Ann', wardId: 1, wardName: '一病区', roles: ['Staff'], ...opts.profile });
    await StorageService.to.setString('user_profile', JSON.stringify(profile.toJson()));
  }
  // Wrapped in a function so that UserAPI.logout is looked up at call time and a spy set by the
  // test is used.
  UserStoreHooks.logoutOnServer = () => UserAPI.logout();
  UserStoreHooks.sessionCleanup = async () => {};
  ServiceRegistry.put(UserStore, new UserStore(), { permanent: true });
  Global.isEmergencyMode = false;
  const startupLines: string[] = [];
  vi.spyOn(LoggerFile, 'startup').mockImplementation((line: string) => {
    startupLines.push(line);
  });
  applicationFramePorts.override({ subscribeProgress: () => () => {}, subscribeUploadAccepted: () => () => {}, uploadControl: () => null, updateAvailable: () => false, checkLatestVersionOnce: () => {} });
  const frames = new ManualFrames();
  frames.install();
  AppNavigator._resetForTests();
  AppPages.install();
  AppNavigator._setAttached(true);
  const toasts: string[] = [];
  vi.spyOn(ToastService, '_show').mockImplementation((_c, severity, message) => {
    toasts.push(`${severity}:${message}`);
  });
  return {
    startupLines,
    serverRequests,
    frames,
    toasts: () => [...toasts],
  };
}
