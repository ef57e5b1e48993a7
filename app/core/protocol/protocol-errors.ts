// Error kinds raised by the frame builders and payload writers of the device link. Readers of damaged
// input never raise them: a bad frame is reported by returning nothing, or as a PacketError.

/** A caller passed a value that cannot be written (too long, out of range, wrong form). */
export class ArgumentError extends Error {
  /** The name of the offending argument, when there is one. */
  readonly argumentName: string | undefined;

  constructor(message: string, argumentName?: string) {
    super(message);
    this.name = 'ArgumentError';
    this.argumentName = argumentName;
  }
}

/** An operation was called with inputs that do not allow it (short marker, wrong frame size). */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}
