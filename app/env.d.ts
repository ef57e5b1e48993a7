/**
 * Types ambient globals but emits no code, so their values must be supplied elsewhere.
 */
declare const __APP_EDITION__: string;
declare const __APP_DISPLAY_NAME__: string;
declare const __E2E_HOOKS__: boolean;
