import { AlarmSoundService } from '../../services/alarm-sound/alarm-sound-service';
import { showConfirmDialog } from '../dialog';
import { ALARM_LAYER_Z_INDEX } from './alarm-layer';

const MUTE_TEXTS = {
  title: '确认静音？',
  confirm: '确认静音',
  body: '确认后将立即停止本客户端所有设备的报警声音，并隐藏当前报警提示和图标。接下来 60 秒 内，新报警也不会提示；设备监测不受影响，到期后恢复正常接收报警。',
};
const CANCEL_TEXTS = {
  title: '确认取消静音？',
  confirm: '确认取消静音',
  body: '确认后将取消本客户端的静音，恢复接收新报警及声音提示；静音期间的旧报警不会补播，设备监测不受影响。',
};
const EXTENDED_TEXTS = {
  title: '确认静音 12 小时？',
  confirm: '确认静音 12 小时',
  body: '确认后将立即停止本客户端所有设备的报警声音，并隐藏当前报警提示和图标。接下来 12 小时内，新报警也不会提示；设备监测不受影响，到期后恢复正常接收报警。',
};

/**
 * Asks before muting every alarm of this client for 60 s, or, while a mute runs, before cancelling it.
 * One dialog at a time; a confirmation after the session changed only closes the dialog.
 */
export async function confirmAlarmMute(opts: { extended?: boolean } = {}): Promise<void> {
  const svc = AlarmSoundService.to;
  if (svc.muteConfirmationOpen) return;
  svc.setMuteConfirmationOpen(true);
  const gen = svc.sessionGeneration;
  const cancelMode = !opts.extended && svc.coordinator.muteRemaining >= 0.001;
  const texts = opts.extended ? EXTENDED_TEXTS : cancelMode ? CANCEL_TEXTS : MUTE_TEXTS;
  try {
    const ok = await showConfirmDialog(null, texts.body, texts.title, { confirmText: texts.confirm, cancelText: '取消', width: 460, buttonWidth: 112, zIndex: ALARM_LAYER_Z_INDEX });
    if (!ok) return;
    if (!svc.isSessionActive() || svc.sessionGeneration !== gen) return;
    if (cancelMode) svc.cancelMute();
    else if (opts.extended) void svc.muteFor12Hours().catch(() => {});
    else void svc.muteFor60Seconds().catch(() => {});
  } finally {
    svc.setMuteConfirmationOpen(false);
  }
}
