// Failures of the Bluetooth link that are not platform errors: time limits and device refusals.
import { TimeoutError, type Clock } from '../clock';

export { BlePlatformError } from '../../platform/ports';
export { TimeoutError };

/**
 * A time limit of the Bluetooth link passed. Its message is the user text of the limit ("连接蓝牙设备超时"),
 * or empty when the limit carries none (a request's reply time).
 */
export class BleTimeoutError extends TimeoutError {
  constructor(message: string, ms: number) {
    super(message || 'Bluetooth request', ms);
    this.message = message;
  }

  get durationMs(): number {
    return this.ms;
  }

  override toString(): string {
    return this.message ? `TimeoutError after ${this.ms} ms: ${this.message}` : `TimeoutError after ${this.ms} ms`;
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
  clock: Clock,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const timer = clock.setTimeout(() => {
      if (done) return;
      done = true;
      reject(new BleTimeoutError(message, ms));
    }, ms);
    future.then(
      (v) => {
        if (done) return;
        done = true;
        clock.clear(timer);
        resolve(v);
      },
      (e) => {
        if (done) return;
        done = true;
        clock.clear(timer);
        reject(e);
      },
    );
  });
}
