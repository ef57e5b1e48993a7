// What a broker asks of the ward server's certificate store about a peer's certificate: plain types
// and the one serial-number form, shared by the broker and the store without loading either.

/** The certificate a peer presented, as the revocation check needs it. */
export interface PresentedCertificate {
  role: 'app' | 'device';
  cn: string;
  /** Serial number, lower-case hex without leading zeros. */
  serial: string;
  /** The certificate's notBefore (ISO time). */
  notBefore: string;
}

/** A peer with at least one revoked certificate: its kind and its certificate's CN. */
export interface RevokedIdentity {
  role: 'app' | 'device';
  cn: string;
}

/** Where the broker learns of revoked certificates (the ward server's certificate store). */
export interface CertificateRevocation {
  isRevoked(c: PresentedCertificate): boolean;
  /** Every identity with a revoked certificate (for a broker that cannot ask `isRevoked` at connect). */
  revokedIdentities?(): RevokedIdentity[];
  /** Calls `listener` whenever a certificate is revoked; answers the unsubscribe. */
  onRevoked?(listener: () => void): () => void;
}

/** Serial numbers in one form: lower-case hex without leading zeros. */
export function normalSerial(serial: string): string {
  return serial.toLowerCase().replace(/[^0-9a-f]/g, '').replace(/^0+(?=.)/, '');
}
