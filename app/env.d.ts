declare const __APP_EDITION__: string;
declare const __APP_DISPLAY_NAME__: string;
