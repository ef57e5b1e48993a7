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

/** The secure-store entry of the install identifier (the app writes it once, before its first request). */
export const APP_INSTALL_ID_KEY = 'app_install_id';

/**
 * The app serial of an installation: the lower-case hex SHA-256 of platform + "|" + device identifier +
 * "|" + install identifier. The app sends it with its certificate request; the host signs a request only
 * for its own installation's serial, so both make it here.
 */
export async function appSerialOf(platform: string, deviceId: string, installId: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(`${platform}|${deviceId}|${installId}`)));
  let s = '';
  for (const b of digest) s += b.toString(16).padStart(2, '0');
  return s;
}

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
