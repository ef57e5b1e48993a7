// The readers of device payload fields moved to `payload-readers.ts`; this path stays for its importers.
export * from './payload-readers';
