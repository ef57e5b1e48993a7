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
