// Error kinds of the SM4 cipher, the GCM mode and the envelope. Their messages are stable texts that
// callers and tests compare; none of them ever carries key material.

/** A caller passed an unusable argument (wrong key object, wrong nonce length, short buffer). */
export class ArgumentError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ArgumentError';
  }
}

/** An operation was used in a state that does not allow it (engine not initialised, key missing). */
export class StateError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StateError';
  }
}

/** A text or byte structure does not have the expected form (base64url, envelope, nonce or tag). */
export class FormatError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'FormatError';
  }
}

/** GCM decryption found a tag that does not match: the data or its context was changed. */
export class AuthenticationError extends Error {
  constructor(message = 'SM4-GCM authentication failed') {
    super(message);
    this.name = 'AuthenticationError';
  }
}
