// The platform's text-input channel: a request to show the on-screen keyboard for the field that has
// focus ("TextInput.show"). In the browser engine that channel is Chromium's VirtualKeyboard API
// (`navigator.virtualKeyboard.show()`); an engine without it has no such channel, and the request is
// dropped (the engine then shows its keyboard on a tap by itself, if it has one).

export interface TextInputChannel {
  /** Whether this platform has a channel to ask for the soft keyboard. */
  readonly available: boolean;
  /** Asks for the soft keyboard; false when the platform has no channel for it. Never throws. */
  show(): boolean;
}

interface VirtualKeyboardLike {
  show(): void;
}

/** The browser engine's channel, read from `navigator` at each request. */
export class BrowserTextInputChannel implements TextInputChannel {
  constructor(private readonly nav: () => unknown = () => (typeof navigator === 'undefined' ? undefined : navigator)) {}

  private keyboard(): VirtualKeyboardLike | null {
    const vk = (this.nav() as { virtualKeyboard?: unknown } | undefined)?.virtualKeyboard as VirtualKeyboardLike | undefined;
    return vk && typeof vk.show === 'function' ? vk : null;
  }

  get available(): boolean {
    return this.keyboard() !== null;
  }

  show(): boolean {
    const vk = this.keyboard();
    if (!vk) return false;
    try {
      vk.show();
    } catch {
      // the engine refused (no focused field it accepts): nothing to do
    }
    return true;
  }
}

export const browserTextInputChannel: TextInputChannel = new BrowserTextInputChannel();
