import { reaction } from 'mobx';
import { AppNavigator } from './common/routers/app-navigator';
import { AppPages } from './common/routers/app-pages';
import { Global } from './global/global';
import { UserAPI } from './common/apis/user-api';
import { UserLoginRequestEntity } from './common/entities/user-login-request-entity';
import { UserStore } from './common/store/user-store';
import { AppUpdateStatusService } from './common/services/app-update/app-update-status-service';
import { toastStore } from './common/widgets/toast-service';
import { LivekitAPI } from './common/apis/livekit-api';
import { HexDataReceiver } from './core/livekit/hex-data-receiver';
import { CRC32 } from './core/protocol/crc32';
import { FrameCodec } from './core/protocol/frame-codec';
import { head, tail } from './core/protocol/frame-markers';
import { platform } from './platform/platform';

/**
 * Until the live ECG view exists: joins a device's room as that view will (token from the server, room
 * address from the deployment, the installed room client) and reports what arrived.
 */
async function receiveLiveEcg(sn: string, frameCount: number) {
  const reply = await LivekitAPI.getToken(sn);
  const token = LivekitAPI.readToken(reply);
  if (!token) return { error: 'no token', reply: JSON.stringify({ code: (reply as { code?: unknown }).code }) };
  const url = (await platform().deployment.settings()).livekitServerUrl ?? '';
  const frames: Array<{ fid: number; bytes: number; deviceFrameOk: boolean; at: number }> = [];
  const statuses: string[] = [];
  const errors: string[] = [];
  const fpsSeen: number[] = [];
  let done!: () => void;
  const enough = new Promise<void>((r) => (done = r));
  const rx = new HexDataReceiver({
    wsUrl: url,
    token: token.token,
    onFrame: (f) => {
      const ok = FrameCodec.tryParseWholeFrame({ crc: CRC32.compute, bytes: f.bytes, head, tail }) !== null;
      frames.push({ fid: f.fid, bytes: f.bytes.length, deviceFrameOk: ok, at: performance.now() });
      if (rx.fps > 0) fpsSeen.push(rx.fps);
      if (frames.length >= frameCount) done();
    },
    onStatus: (s) => statuses.push(s),
    onError: (e) => errors.push(e.message),
  });
  try {
    await rx.start();
    // A guard only: the scenario fails with what arrived instead of hanging.
    await Promise.race([enough, new Promise<void>((r) => setTimeout(r, 20_000))]);
    return { frames, statuses, errors, fpsSeen, connected: rx.isConnected, counters: [rx.outOfOrderCount, rx.duplicateCount, rx.invalidCount], tokenInStatus: statuses.some((s) => s.includes(token.token)) };
  } finally {
    await rx.dispose();
  }
}

/** The update state as the scenarios read it. */
function updateState() {
  const s = AppUpdateStatusService.to;
  return {
    currentVersion: s.currentVersion, latestVersion: s.latestVersion, hasUpdate: s.hasUpdate, errorText: s.errorText,
    checking: s.checking, downloading: s.downloading, installing: s.installing, progress: s.progress,
    downloaded: s.downloadedFile ? { path: s.downloadedFile.file.path, sha256: s.downloadedFile.sha256 } : null,
  };
}

// Present only in the end-to-end build: a route whose view fails to build, and a handle to navigate.
function FailingView(): never {
  throw new Error('view failed while reading /home/nurse/sessions/ecgdata_1.bin with token=e2e-secret-token');
}

export function installE2eHooks(): void {
  AppPages.routes['/__e2e/failing_view'] = FailingView;
  (window as unknown as { __wardE2E: unknown }).__wardE2E = {
    navigate: (name: string) => AppNavigator.toNamed(name),
    route: () => AppNavigator.currentRouteName,
    apiOnline: () => Global.isApiOnline,
    receiveLiveEcg,
    /** Signs in through the login interface and keeps the token as the sign-in page does. */
    signIn: async (userName: string, password: string) => {
      const r = await UserAPI.login(new UserLoginRequestEntity(userName, password));
      if (!r.token) return false;
      await UserStore.to.setToken(r.token);
      await UserStore.to.saveProfile(r);
      return true;
    },
    update: {
      state: updateState,
      progressSeen: [] as number[],
      check: async (silent: boolean) => {
        await AppUpdateStatusService.to.checkLatestVersion(silent);
        return updateState();
      },
      download: async () => {
        const s = AppUpdateStatusService.to;
        const hooks = (window as unknown as { __wardE2E: { update: { progressSeen: number[] } } }).__wardE2E.update;
        hooks.progressSeen = [];
        const stop = reaction(() => s.progress, (p) => hooks.progressSeen.push(p));
        try {
          const release = await s.resolveAvailableRelease();
          return release ? await s.downloadRelease(release) : false;
        } finally {
          stop();
        }
      },
      install: async () => {
        await AppUpdateStatusService.to.startDownloadedUpdate();
        return updateState();
      },
      toasts: () => toastStore.notices.map((n: { message: string }) => n.message),
    },
  };
}
