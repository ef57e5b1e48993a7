/*
 * Exercises the pick controller through a real `ReportMainController`, so each case also covers
 * how the page state exposes the picked sessions. The stubbed dependencies grant no lease and
 * return no metric URLs, which keeps the cases off storage. Most cases fill `selectedSessions`,
 * call one method of `c.pick` and read the result back from the state.
 */
import { reaction } from 'mobx';
import { describe, expect, it } from 'vitest';
import { StorageSessionModel } from '../../../common/entities/storage/storage-session-model';
import { ReportMainController } from './report-main-controller';
import { EcgReviewController } from './widgets/ecg-view-top/ecg-review-controller';

const session = (id: string, o: Partial<{ prefixKey: string; sessionName: string }> = {}) => new StorageSessionModel({ sessionId: id, ...o });

function controller() {
  return new ReportMainController({ acquireSessionLease: async () => null, fetchMetricDownloadUrls: async () => [], isSimpleEdition: () => false }, new EcgReviewController());
}

describe('ReportPickController', () => {
  it('keeps the picked sessions in its own slice; the page state reads and observes them by their names', () => {
    const c = controller();
    const seen: number[] = [];
    // A MobX reaction skips the first value and runs only when the length changes, so the steps 0
    // to 2 to 1 give exactly `[2, 1]`.
    const stop = reaction(() => c.state.selectedSessions.length, (n) => seen.push(n));
    c.state.selectedSessions = [session('a'), session('b')];
    expect(c.state.pick.selectedSessions.map((s) => s.sessionId)).toEqual(['a', 'b']);
    // Writing through the slice must still wake the observer of the page-level name.
    c.state.pick.selectedSessions = [session('c')];
    stop();
    expect(seen).toEqual([2, 1]);
  });

  it('marks the replayed session alone as checked and takes its record as the current one', () => {
    const c = controller();
    const [a, b] = [session('a'), session('b')];
    c.state.selectedSessions = [a, b];
    // The blanks around the id are deliberate: ids are compared trimmed.
    c.pick.syncReplaySessionSelection(' b ');
    expect(c.state.selectedSessions.map((s) => s.isChecked)).toEqual([false, true]);
    expect(c.state.currentReplaySession).toBe(b);
    // A blank id is ignored rather than read as "nothing selected", so `b` stays current.
    c.pick.syncReplaySessionSelection('  ');
    expect(c.state.currentReplaySession).toBe(b);
  });

  it('sets a cached mark on the listed record only and publishes a new list', () => {
    const c = controller();
    const list = [session('a'), session('b')];
    c.state.selectedSessions = list;
    c.pick.setSessionCached('b', true);
    expect(c.state.selectedSessions).not.toBe(list);
    expect(c.state.selectedSessions.map((s) => s.isCached)).toEqual([false, true]);
    // An id that is not listed changes nothing.
    c.pick.setSessionCached('zz', true);
    // `recordOf` matches by id, so a fresh object with id `b` yields the listed record, while an
    // unlisted session comes back itself.
    expect(c.pick.recordOf(session('b'))).toBe(c.state.selectedSessions[1]);
    const other = session('x');
    expect(c.pick.recordOf(other)).toBe(other);
  });

  // The folder in the object key wins over the session name; the trimmed name is used only without
  // a key, and a blank name gives null.
  it.each([
    { prefixKey: 'uploads/S-12/manifest.json', sessionName: 'other', hint: 'S-12' },
    { prefixKey: '', sessionName: '  S-13 ', hint: 'S-13' },
    { prefixKey: '', sessionName: '  ', hint: null },
  ])('the folder hint of $prefixKey / "$sessionName" is $hint', ({ prefixKey, sessionName, hint }) => {
    expect(controller().pick.sessionFolderHint(session('s', { prefixKey, sessionName }))).toBe(hint);
  });

  it('clearing the replay selection unchecks every session and drops the download of the last one', () => {
    const c = controller();
    const a = session('a');
    a.isChecked = true;
    c.state.selectedSessions = [a];
    c.state.currentReplaySession = a;
    c.state.downloadError = 'x';
    c.pick.clearReplaySessionSelection();
    expect([a.isChecked, c.state.currentReplaySession, c.state.downloadError]).toEqual([false, null, null]);
  });
});
