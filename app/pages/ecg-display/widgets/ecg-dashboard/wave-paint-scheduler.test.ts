/*
 * Drives WavePaintScheduler with a real controller and a hand-run frame queue, so the test decides
 * when a frame happens and can count the requests.
 */
import { describe, expect, it } from 'vitest';
import { EcgDashboardController } from './ecg-dashboard-controller';
import { WavePaintScheduler } from './ecg-dashboard';

describe('wave layers paint together', () => {
  it('ticks before a frame ask for one frame, in which every layer paints; the last layer gone, ticks ask for none', () => {
    const c = new EcgDashboardController({ chunkSize: 20, sps: 500, totalPoints: 1000 });
    const frames: Array<() => void> = [];
    const s = new WavePaintScheduler(c, (cb) => frames.push(cb), () => {});
    const painted: string[] = [];
    const offA = s.add(() => painted.push('ecg'));
    const offB = s.add(() => painted.push('pvdf'));
    c.resizeTotalPoints(2000);
    c.clearRealtimeData();
    // Two controller changes came before the frame, yet one request is queued.
    expect(frames).toHaveLength(1);
    frames.shift()!();
    expect(painted).toEqual(['ecg', 'pvdf']);
    // Removing one layer must leave the other still painting.
    offA();
    c.clearRealtimeData();
    frames.shift()!();
    expect(painted).toEqual(['ecg', 'pvdf', 'pvdf']);
    offB();
    c.clearRealtimeData();
    expect(frames).toHaveLength(0);
  });
});
