/** No firmware release is published; carries the server's message. */
export class NoPublishedFirmwareReleaseException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NoPublishedFirmwareReleaseException';
  }

  override toString(): string {
    return 'NoPublishedFirmwareReleaseException: ' + this.message;
  }
}
