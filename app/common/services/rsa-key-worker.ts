// The RSA key worker: one request { bits }, one answer { ok, value | error }.
import { generateRsaKeyNumbers } from './rsa-key-generation';

const scope = globalThis as unknown as { onmessage: ((ev: MessageEvent<{ bits: number }>) => void) | null; postMessage(v: unknown): void };

scope.onmessage = (ev) => {
  generateRsaKeyNumbers(ev.data.bits).then(
    (value) => scope.postMessage({ ok: true, value }),
    (e: unknown) => scope.postMessage({ ok: false, error: e instanceof Error ? e.message : String(e) }),
  );
};
