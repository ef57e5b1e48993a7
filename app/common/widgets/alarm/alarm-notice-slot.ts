// Where the alarm notices (the mute countdown, the not-ready and playback-failure notices) are drawn:
// a place the application frame keeps free for them beside its own controls, else the window's top
// left. The frame registers its place while it is shown.
import { action, observable } from 'mobx';

const slot = observable.box<HTMLElement | null>(null, { deep: false });

export const AlarmNoticeSlot = {
  get element(): HTMLElement | null {
    return slot.get();
  },
  /** A ref callback: the frame's place for the notices, or null when it goes. */
  register: action((el: HTMLElement | null) => {
    if (el) slot.set(el);
    else if (slot.get() && !slot.get()!.isConnected) slot.set(null);
  }),
};
