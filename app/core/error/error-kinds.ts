// The general error kinds of the whole app, defined once so that `instanceof` holds whatever path a
// module imported them from. Their messages are stable texts that callers and tests compare; none of
// them ever carries key material. Readers of damaged device input never raise them: a bad frame is
// reported by returning nothing, or as a PacketError.

/** Extra details of an error: the offending argument's name, the failure underneath. */
export interface ErrorDetails {
  argumentName?: string;
  cause?: unknown;
}

function causeOf(details: ErrorDetails | undefined): ErrorOptions | undefined {
  return details && 'cause' in details ? { cause: details.cause } : undefined;
}

/** A caller passed a value that cannot be used (too long, out of range, wrong form, wrong key object). */
export class ArgumentError extends Error {
  /** The name of the offending argument, when there is one. */
  readonly argumentName: string | undefined;

  /** `details` is the argument's name, or the name and cause. */
  constructor(message: string, details?: string | ErrorDetails) {
    const d = typeof details === 'string' ? { argumentName: details } : details;
    super(message, causeOf(d));
    this.name = 'ArgumentError';
    this.argumentName = d?.argumentName;
  }
}

/** An operation was used in a state or with inputs that do not allow it (engine not initialised, key missing, wrong frame size). */
export class StateError extends Error {
  constructor(message: string, details?: Omit<ErrorDetails, 'argumentName'>) {
    super(message, causeOf(details));
    this.name = 'StateError';
  }
}

/** A text or byte structure does not have the expected form (base64url, envelope, nonce or tag). */
export class FormatError extends Error {
  constructor(message: string, details?: Omit<ErrorDetails, 'argumentName'>) {
    super(message, causeOf(details));
    this.name = 'FormatError';
  }
}

/** Authenticated decryption found a tag that does not match: the data or its context was changed. */
export class AuthenticationError extends Error {
  constructor(message = 'SM4-GCM authentication failed') {
    super(message);
    this.name = 'AuthenticationError';
  }
}
