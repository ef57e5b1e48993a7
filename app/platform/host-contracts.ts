// What the host and the app must agree on besides the channel's wire format (`rpc-protocol.ts`): the
// settings kept only in the secure store (the host's preferences refuse them), and the desktop
// updater's command-line options, read by the app's ready reporter and by the host itself.

/**
 * The settings that live only in the secure store, in the order they are moved there at start:
 * the sign-in token and profile, the client key, the install identifier, the download-cache key,
 * the remembered Bluetooth devices and the emergency audit queue.
 */
export const SECURE_STRING_KEYS: readonly string[] = [
  'user_token',
  'user_profile',
  'client_key',
  'app_install_id',
  'downloads_cache_key',
  'bluetooth_preview_known_devices',
  'emergency_audit_queue',
];

/** The updater's session option. */
export const SESSION_OPT = '--update-session-id';
/** The updater's ready-file option. */
export const READY_OPT = '--update-ready-path';

/** First occurrence of an option, as "--opt value" or "--opt=value"; an option with nothing after it is ignored. */
export function optionValue(args: readonly string[], opt: string): string | null {
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === opt) {
      if (i + 1 < args.length) return args[i + 1].trim();
      continue;
    }
    if (a.startsWith(opt + '=')) return a.slice(opt.length + 1).trim();
  }
  return null;
}
