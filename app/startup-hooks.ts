// Start-up steps that belong to later parts of the system; each is filled where its part is built.
export const StartupHooks = {
  /** Protects the client-certificate directory before anything reads it (app client certificate). */
  protectCertificateDirectory: async (): Promise<void> => {},
  /** Cleans the plain-text work root of the encrypted download cache. */
  cleanPlainWorkRoot: async (): Promise<void> => {},
};
