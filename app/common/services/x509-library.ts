// The certificate library, loaded when a certificate is first made or checked (after sign-in), not with
// the start-up: it needs the metadata polyfill first.
import 'reflect-metadata';
export * from '@peculiar/x509';
