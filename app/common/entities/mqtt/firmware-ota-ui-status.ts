// The firmware-update state of one device as the update console reports it to the main screen.

export class FirmwareOtaUiStatus {
  constructor(
    readonly sn: string,
    /** The status text shown for the device. */
    readonly ackText: string,
    /** A state word such as "sending", "progress" or "timeout". */
    readonly tone: string,
    /** Local time of the change. */
    readonly time: Date = new Date(),
  ) {}

  /** True when the word, trimmed, is "sending" or "progress". */
  static isUpdatingTone(tone: string | null | undefined): boolean {
    const t = (tone ?? '').trim();
    return t === 'sending' || t === 'progress';
  }

  get isUpdating(): boolean {
    return FirmwareOtaUiStatus.isUpdatingTone(this.tone);
  }
}
