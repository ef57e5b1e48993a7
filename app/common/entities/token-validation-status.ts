/** Outcome of validating the stored token at start-up. */
export enum TokenValidationStatus {
  valid = 'valid',
  invalid = 'invalid',
  networkFailed = 'networkFailed',
}

/** "TokenValidationStatus." + the member name. */
export function tokenValidationStatusText(s: TokenValidationStatus): string {
  return 'TokenValidationStatus.' + s;
}
