/*
 * Checks self-closing notices on a fake clock, then the shown and dismissed states of the loading
 * indicator. Calls go in through the static operations and results are read back from the shared
 * store, so the notice tests attach a host first and empty the store afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Loading, loadingStore } from './loading';
import { TOAST_ANIMATION_MS, TOAST_COLORS, TOAST_LIFETIME_MS, ToastService, toastStore } from './toast-service';

// "中文" as UTF-8 bytes read as Latin-1.
const mojibake = String.fromCharCode(...new TextEncoder().encode('中文'));

describe('ToastService', () => {
  let detach: () => void;
  beforeEach(() => {
    vi.useFakeTimers();
    // Without an attached host `push` returns null and stores nothing, so the tests below would
    // see an empty list.
    detach = toastStore.attachHost();
  });
  afterEach(() => {
    detach();
    // Cancels pending close timers while the fake clock that issued them is still installed.
    toastStore.clear();
    vi.useRealTimers();
  });

  it.each([
    ['error', ToastService.error, 0xffff3a30],
    ['warning', ToastService.warning, 0xffffb600],
    ['success', ToastService.success, 0xff32bc32],
    ['info', ToastService.info, 0xff47afff],
  ] as const)('%s shows one notice of its severity', (severity, show, colour) => {
    // `show` is called detached from its class, which works because the operations name
    // `ToastService` instead of using `this`.
    show(null, '保存成功');
    expect(toastStore.notices.map((n) => [n.severity, n.message])).toEqual([[severity, '保存成功']]);
    expect(TOAST_COLORS[severity]).toBe(colour);
  });

  it('three notices in quick succession stack, and each closes 3 s after its own appearance', async () => {
    ToastService.error(null, 'a');
    await vi.advanceTimersByTimeAsync(500);
    ToastService.warning(null, 'b');
    await vi.advanceTimersByTimeAsync(500);
    ToastService.info(null, 'c');
    expect(toastStore.notices.map((n) => n.message)).toEqual(['a', 'b', 'c']);

    // The clock reaches 3000 ms: 'a' (shown at 0) starts leaving, while 'b' (shown at 500) is due
    // at 3500. Removal follows 300 ms after each close, at 3300, 3800 and 4300.
    await vi.advanceTimersByTimeAsync(TOAST_LIFETIME_MS - 1000);
    expect(toastStore.notices.find((n) => n.message === 'a')?.leaving).toBe(true);
    expect(toastStore.notices.find((n) => n.message === 'b')?.leaving).toBe(false);
    await vi.advanceTimersByTimeAsync(TOAST_ANIMATION_MS);
    expect(toastStore.notices.map((n) => n.message)).toEqual(['b', 'c']);
    await vi.advanceTimersByTimeAsync(500);
    expect(toastStore.notices.map((n) => n.message)).toEqual(['c']);
    await vi.advanceTimersByTimeAsync(500);
    expect(toastStore.notices).toEqual([]);
  });

  it('the close button closes at once (after the leave animation) and only that notice', async () => {
    ToastService.info(null, 'x');
    ToastService.info(null, 'y');
    toastStore.close(toastStore.notices[0].id);
    // The first close only marks 'x' as leaving, so it is still at index 0 and this call returns
    // early.
    toastStore.close(toastStore.notices[0].id);
    await vi.advanceTimersByTimeAsync(TOAST_ANIMATION_MS);
    expect(toastStore.notices.map((n) => n.message)).toEqual(['y']);
  });

  it('repairs mis-decoded UTF-8 and leaves other text unchanged', () => {
    ToastService.error(null, '错误：' + mojibake);
    // The é is a lone 0xE9, which is no complete UTF-8 sequence, so the text must stay as it is.
    ToastService.error(null, 'plain café');
    expect(toastStore.notices.map((n) => n.message)).toEqual(['错误：中文', 'plain café']);
  });

  it('an empty message still shows a notice; a non-text message never raises', () => {
    ToastService.warning(null, '');
    expect(() => ToastService.error(null, undefined as unknown as string)).not.toThrow();
    expect(toastStore.notices.map((n) => n.message)).toEqual(['', '']);
  });

  it('without any host the notice is dropped silently', () => {
    detach();
    expect(() => ToastService.error(null, 'lost')).not.toThrow();
    expect(toastStore.notices).toEqual([]);
    // Gives `afterEach` a live detach again; the spent one does nothing when called twice.
    detach = toastStore.attachHost();
  });
});

describe('Loading', () => {
  it('dismiss hides at once and is harmless when nothing is shown', () => {
    expect(() => Loading.dismiss()).not.toThrow();
    Loading.show('加载中');
    expect(loadingStore.visible).toBe(true);
    expect(loadingStore.message).toBe('加载中');
    Loading.dismiss();
    expect(Loading.isShown).toBe(false);
    Loading.dismiss();
    expect(loadingStore.message).toBeNull();
  });
});
