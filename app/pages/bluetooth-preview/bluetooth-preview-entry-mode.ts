/** How the Bluetooth page was reached: emergency mode without a sign-in, or page 4 of the signed-in frame. */
export const BluetoothPreviewEntryMode = {
  emergency: 'emergency',
  authenticated: 'authenticated',
} as const;
export type BluetoothPreviewEntryMode = (typeof BluetoothPreviewEntryMode)[keyof typeof BluetoothPreviewEntryMode];
