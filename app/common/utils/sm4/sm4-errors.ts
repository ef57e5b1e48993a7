// The error kinds of the SM4 cipher, the GCM mode and the envelope; defined once in
// `app/core/error/error-kinds.ts`.
export { ArgumentError, AuthenticationError, FormatError, StateError } from '../../../core/error/error-kinds';
