// The account section (who is signed in, change password, log out) and the about section (app version
// with the self-update button, client key, app serial, server address).
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, type ReactNode } from 'react';
import { Global } from '../../../global/global';
import { UserStore } from '../../../common/store/user-store';
import { ServiceRegistry } from '../../../global/service-registry';
import { getDisplayRoleNames } from '../../../common/utils/format-util';
import { AppButton } from '../../../common/widgets/app-button';
import { DeviceButton } from '../../../common/widgets/device-button';
import { ToastService } from '../../../common/widgets/toast-service';
import type { UserSettingController } from '../user-setting-controller';
import { SettingCard, SettingTile } from './setting-card';
import { SettingIcon, type SettingIconName } from './setting-icons';

/** The three displayed values of the account section. */
export function accountValues(profile: { nickName: string; roles: readonly string[]; wardName: string }): { name: string; roles: string; ward: string } {
  // Values are trimmed before the fallback, so a name of spaces counts as missing.
  const name = profile.nickName.trim() || '未命名用户';
  const roles = getDisplayRoleNames(profile.roles).trim() || '未配置角色';
  // A missing ward is normal for a SuperAdmin and shows as "-"; for other roles it is reported as
  // not configured. A SuperAdmin who does have a ward still sees its name.
  const ward = profile.wardName.trim() || (profile.roles.includes('SuperAdmin') ? '-' : '未配置科室');
  return { name, roles, ward };
}

/**
 * The fixed label width lines the values up across rows; testId ends up on the value, so a test
 * reads the value without its label.
 */
function InfoRow({ icon, label, value, testId }: { icon: ReactNode; label: string; value: string; testId: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '6px 0' }}>
      {icon}
      <span style={{ width: 88, color: '#6b7280' }}>{label}</span>
      <span data-key={testId} style={{ fontWeight: 700, color: '#111827' }}>{value}</span>
    </div>
  );
}

export const SettingAccountSecurityWidget = observer(function SettingAccountSecurityWidget({ c }: { c: UserSettingController }) {
  const u = ServiceRegistry.tryFind(UserStore);
  // Without a registered user store the section still renders: the empty profile gives 未命名用户,
  // 未配置角色 and 未配置科室.
  const v = accountValues(u ? u.profile : { nickName: '', roles: [], wardName: '' });
  return (
    <div data-key="setting-account-section" style={{ display: 'flex', flexDirection: 'column', gap: 12, overflowY: 'auto', maxHeight: '100%' }}>
      <SettingCard
        title="账号信息"
        body={
          <div>
            <div style={{ display: 'flex', alignItems: 'center', gap: 12, marginBottom: 10 }}>
              <SettingIcon name="person" size={40} />
              <div style={{ minWidth: 0 }}>
                <div data-key="setting-account-name" style={{ fontSize: 22, fontWeight: 800 }}>{v.name}</div>
                <div data-key="setting-account-subline" style={{ color: '#6b7280', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{`${v.roles} · ${v.ward}`}</div>
              </div>
            </div>
            <InfoRow icon={<SettingIcon name="person" size={18} />} label="当前用户" value={v.name} testId="setting-account-user" />
            <InfoRow icon={<SettingIcon name="verified" size={18} />} label="角色" value={v.roles} testId="setting-account-roles" />
            <InfoRow icon={<SettingIcon name="hospital" size={18} />} label="所属科室" value={v.ward} testId="setting-account-ward" />
          </div>
        }
      />
      <SettingCard
        title="安全"
        body={
          <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
            <div style={{ display: 'flex', gap: 10, background: '#f5f3ff', borderRadius: 10, padding: 12 }}>
              <SettingIcon name="shield" />
              <div>
                <div style={{ fontWeight: 700 }}>安全操作</div>
                <div style={{ fontSize: 13, color: '#6b7280' }}>你可以在这里修改当前账户密码，或退出当前登录状态。</div>
              </div>
            </div>
            <div style={{ display: 'flex', gap: 12 }}>
              <AppButton testId="setting-account-change-password" variant="filledIcon" icon={<SettingIcon name="lockReset" size={18} />} label="修改密码" onPressed={() => c.changePassword()} style={{ flex: 1, height: 48 }} />
              <AppButton testId="setting-account-logout" variant="filledIcon" icon={<SettingIcon name="logout" size={18} />} label="退出登录" onPressed={() => c.logout()} style={{ flex: 1, height: 48, background: '#dc2626' }} />
            </div>
          </div>
        }
      />
    </div>
  );
});

/** The update button's label, in the order the service's flags decide it. */
export function appUpdateButtonLabel(s: { installing: boolean; downloading: boolean; checking: boolean; hasUpdate: boolean; progress: number }): string {
  // Several flags may be set at once, so the order decides: a running step hides the ones below
  // it, and hasUpdate counts only when nothing is running.
  if (s.installing) return '启动中';
  // Progress is a fraction, limited to 0..1 before it is scaled: 0.426 gives 43%, and 1.2 gives
  // 100% rather than 120%.
  if (s.downloading) return `${Math.round(Math.min(1, Math.max(0, s.progress)) * 100).toFixed(0)}%`;
  if (s.checking) return '检查中';
  if (s.hasUpdate) return '更新';
  return '检查更新';
}

/**
 * The button has two jobs: it starts the confirmed download when an update is known and otherwise
 * checks for one. The same hasUpdate flag chooses the label and the action, so the two agree
 * whenever the button can be pressed.
 */
const AppVersionTile = observer(function AppVersionTile({ c }: { c: UserSettingController }) {
  const s = c.appUpdate;
  // These are the three flags that `appUpdateButtonLabel` tests first. While one is set, the
  // button is disabled and its label shows the running step.
  const busy = s.checking || s.downloading || s.installing;
  // Drops the build part after the plus sign: "1.4.2+87" is shown as "1.4.2", and a version
  // without a plus stays whole.
  const version = s.currentVersion.split('+')[0];
  return (
    <div data-key="setting-about-app-version-tile" style={{ display: 'flex', alignItems: 'center', gap: 12, background: '#f5f6f8', borderRadius: 10, padding: 12 }}>
      <SettingIcon name="apps" />
      <span style={{ fontWeight: 700 }}>App 版本</span>
      <span data-key="setting-about-app-version-text" style={{ flex: 1, textAlign: 'center', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {version}
        {s.hasUpdate && s.latestVersion.trim() ? <span style={{ color: '#dc2626' }}>{` (有新版本${s.latestVersion})`}</span> : null}
      </span>
      <DeviceButton
        testId="setting-about-app-update-button"
        text={appUpdateButtonLabel(s)}
        width={170}
        height={48}
        enabled={!busy}
        loading={busy}
        onPressed={() => (s.hasUpdate ? c.confirmAndDownloadAppUpdate() : c.checkLatestAppVersion(false))}
      />
    </div>
  );
});

/**
 * An identifier tile: with a value, a tap copies it. The success notice is shown only when the clipboard
 * took the value and the tile is still shown; a refused copy says so instead.
 */
function IdentifierTile({ testId, icon, title, value, placeholder, copied }: { testId: string; icon: SettingIconName; title: string; value: string; placeholder: string; copied: string }) {
  // A ref, because `copy` reads it after an await, when the tile may already be gone.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every setup: React may clean up an effect and run it again on the same
    // component, as Strict Mode does in development, and the ref would otherwise stay false.
    shown.current = true;
    return () => void (shown.current = false);
  }, []);
  const copy = async () => {
    try {
      // Waiting for the write is what ties the notice to its outcome; a rejected write goes to the
      // catch below.
      await writeClipboardText(value);
    } catch {
      // The failure text is made from the success text: "App SN 已复制" becomes "App SN 复制失败". This
      // relies on `copied` ending in 已复制; a text with another ending would be shown unchanged.
      if (shown.current) ToastService.error(null, copied.replace(/已复制$/, '复制失败'));
      return;
    }
    if (shown.current) ToastService.success(null, copied);
  };
  // An empty value shows the placeholder and passes null as onTap, so a placeholder such as "--"
  // or 生成中 cannot be copied.
  return (
    <SettingTile
      testId={testId}
      icon={<SettingIcon name={icon} />}
      title={title}
      value={value || placeholder}
      onTap={value ? copy : null}
      actionIcon={<SettingIcon name="copy" size={18} />}
      identifier
    />
  );
}

/** Puts a text on the system clipboard; fails when the clipboard is missing or refuses it. */
async function writeClipboardText(text: string): Promise<void> {
  // The typeof test avoids a ReferenceError where navigator does not exist. Browsers also leave
  // navigator.clipboard undefined on pages outside a secure context, such as plain HTTP.
  const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
  if (!clipboard) throw new Error('no clipboard');
  // A refusal by the browser rejects this call, and the rejection passes on to the caller.
  await clipboard.writeText(text);
}

export const SettingAboutWidget = observer(function SettingAboutWidget({ c }: { c: UserSettingController }) {
  const s = c.state;
  // Starts three independent lookups when the section appears, and again if it is given another
  // controller. None is awaited, so the tiles show placeholders or earlier values until results
  // arrive.
  useEffect(() => {
    void c.refreshAboutAppSn();
    void c.refreshAboutServerInfo();
    // The result is not used here; the catch only keeps a failure from becoming an unhandled
    // rejection. The key shown is the one read from Global during render.
    void Global.ensureClientKey().catch(() => '');
  }, [c]);
  // Trimming turns a blank identifier into an empty string, which the tile treats as no value: it
  // shows the placeholder and offers no copy.
  const key = Global.clientKey.trim();
  const sn = s.aboutAppSn.trim();
  const ip = s.aboutServerInfo.address.trim();
  return (
    <div data-key="setting-about-section" style={{ overflowY: 'auto', maxHeight: '100%' }}>
      <SettingCard
        title="关于"
        body={
          <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
            <AppVersionTile c={c} />
            <IdentifierTile testId="setting-about-client-key-tile" icon="key" title="客户端标志码" value={key} placeholder="--" copied="客户端标志码已复制" />
            <IdentifierTile testId="setting-about-app-sn-tile" icon="verified" title="App SN" value={sn} placeholder={s.aboutAppSnLoading ? '生成中' : '--'} copied="App SN 已复制" />
            <IdentifierTile testId="setting-about-server-ip-tile" icon="dns" title="服务端 IP" value={ip} placeholder={s.aboutServerLoading ? '解析中' : '未解析'} copied="服务端 IP 已复制" />
          </div>
        }
      />
    </div>
  );
});
