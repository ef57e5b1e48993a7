// Runs a callback on an animation frame, at most once per interval: requests in between fold into the
// next run. The review panel re-renders on controller notifications this way, so a build's stream of
// progress and stage reports costs a few renders a second however fast frames are.
export class FramePacer {
  private frame: number | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private last = -Infinity;

  constructor(private readonly run: () => void, private readonly minGapMs: number, private readonly now: () => number = () => performance.now()) {}

  request(): void {
    if (this.frame !== null || this.timer !== null) return;
    const wait = this.last + this.minGapMs - this.now();
    if (wait > 0) {
      this.timer = setTimeout(() => {
        this.timer = null;
        this.toFrame();
      }, wait);
    } else this.toFrame();
  }

  dispose(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    if (this.timer !== null) clearTimeout(this.timer);
    this.frame = this.timer = null;
  }

  private toFrame(): void {
    this.frame = requestAnimationFrame(() => {
      this.frame = null;
      this.last = this.now();
      this.run();
    });
  }
}
