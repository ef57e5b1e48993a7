// Messages between the envelope and its background worker, and the worker's own handling of them.
// Shared by the Web Worker of the app and the worker threads of Node tests; plain TypeScript.
import { AppSm4Crypto, AppSm4Envelope } from './app-sm4-crypto';

/** The three texts of an envelope, as they cross the worker boundary. */
export interface Sm4EnvelopeTexts {
  nonce: string;
  ciphertext: string;
  tag: string;
}

export type Sm4WorkerTask =
  | { op: 'encrypt'; plaintext: Uint8Array; key: Uint8Array; nonce: Uint8Array; aad: Uint8Array }
  | { op: 'decrypt'; envelope: Sm4EnvelopeTexts; key: Uint8Array; aad: Uint8Array };

export type Sm4WorkerResult =
  | { op: 'encrypt'; envelope: Sm4EnvelopeTexts }
  | { op: 'decrypt'; plaintext: Uint8Array };

export interface Sm4WorkerRequestMessage {
  id: number;
  task: Sm4WorkerTask;
}

export type Sm4WorkerReplyMessage =
  | { id: number; ok: true; result: Sm4WorkerResult }
  | { id: number; ok: false; error: { name: string; message: string } };

/** Runs one task the way the worker does: with its own `AppSm4Crypto`, without any master key. */
export function runSm4WorkerTask(task: Sm4WorkerTask): Sm4WorkerResult {
  const crypto = new AppSm4Crypto(null);
  if (task.op === 'encrypt') {
    const env = crypto.encrypt(task.plaintext, task.key, task.nonce, task.aad);
    return { op: 'encrypt', envelope: env.toJson() };
  }
  if (task.op === 'decrypt') {
    const env = new AppSm4Envelope(task.envelope.nonce, task.envelope.ciphertext, task.envelope.tag);
    return { op: 'decrypt', plaintext: crypto.decrypt(env, task.key, task.aad) };
  }
  throw new Error('unknown SM4 worker operation');
}

/** Answers one request message; the transfer list holds the plaintext buffer of a decryption. */
export function handleSm4WorkerMessage(data: unknown): { reply: Sm4WorkerReplyMessage; transfer: ArrayBuffer[] } {
  const msg = data as Sm4WorkerRequestMessage;
  const id = typeof msg?.id === 'number' ? msg.id : -1;
  try {
    const result = runSm4WorkerTask(msg.task);
    const transfer = result.op === 'decrypt' && result.plaintext.buffer instanceof ArrayBuffer ? [result.plaintext.buffer] : [];
    return { reply: { id, ok: true, result }, transfer };
  } catch (e) {
    const err = e instanceof Error ? e : new Error(String(e));
    return { reply: { id, ok: false, error: { name: err.name, message: err.message } }, transfer: [] };
  }
}
