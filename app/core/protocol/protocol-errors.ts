// The error kinds raised by the frame builders and payload writers of the device link; defined once in
// `app/core/error/error-kinds.ts`.
export { ArgumentError, StateError } from '../error/error-kinds';
