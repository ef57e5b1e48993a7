// Failures of the Bluetooth link that are not platform errors: time limits and device refusals.
export { BlePlatformError } from '../../platform/ports';

/** A time limit passed. `message` is empty when the limit carries no text of its own. */
export class TimeoutError extends Error {
  constructor(
    message: string,
    readonly durationMs: number,
  ) {
    super(message);
    this.name = 'TimeoutError';
  }

  override toString(): string {
    return this.message ? `TimeoutError after ${this.durationMs} ms: ${this.message}` : `TimeoutError after ${this.durationMs} ms`;
  }
}

/** The device answered a command with a non-zero result code. */
export class BleRequestException extends Error {
  constructor(
    readonly type: number,
    readonly code: number,
  ) {
    super(`蓝牙命令 Type ${type} 返回错误码 ${code}`);
    this.name = 'BleRequestException';
  }

  override toString(): string {
    return this.message;
  }
}

/** Wraps `future` so that it fails with a `TimeoutError` when it has not settled within `ms`. */
export function withTimeout<T>(
  future: Promise<T>,
  ms: number,
  message: string,
  clock: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(h: unknown): void },
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const timer = clock.setTimeout(() => {
      if (done) return;
      done = true;
      reject(new TimeoutError(message, ms));
    }, ms);
    future.then(
      (v) => {
        if (done) return;
        done = true;
        clock.clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        if (done) return;
        done = true;
        clock.clearTimeout(timer);
        reject(e);
      },
    );
  });
}
