/**
 * Stacking of the alarm panel, its notices and its mute confirmation: above pages, dialogs (1000),
 * dropdowns (2000) and the loading overlay (2500), so that alarms can be seen and muted while anything
 * loads; below toasts (3000).
 */
export const ALARM_LAYER_Z_INDEX = 2600;
