// A 2D context that records what is drawn, for painter tests.
import type { ReviewPaintContext } from './review-paint';

/**
 * One recorded call with a copy of the style values in force when it was made, so a later style
 * change leaves earlier entries as they were. `text` is set for `fillText` alone.
 */
export interface PaintOp {
  op: string; args: number[]; text?: string; stroke: string; fill: string; lineWidth: number; alpha: number;
  cap: CanvasLineCap; join: CanvasLineJoin; font: string; baseline: CanvasTextBaseline; align: CanvasTextAlign;
}

export class RecordingPaintContext implements ReviewPaintContext {
  ops: PaintOp[] = [];
  strokeStyle: unknown = '#000';
  fillStyle: unknown = '#000';
  lineWidth = 1;
  lineCap: CanvasLineCap = 'butt';
  lineJoin: CanvasLineJoin = 'miter';
  font = '10px sans-serif';
  textBaseline: CanvasTextBaseline = 'alphabetic';
  textAlign: CanvasTextAlign = 'start';
  globalAlpha = 1;
  /**
   * Style values pushed by `save` and popped by `restore`, innermost last.
   */
  private stack: unknown[][] = [];

  /**
   * Reads the styles at call time, so a painter must set them before the drawing call for the
   * entry to show them. Stroke and fill go through `String`, which keeps a colour string as it is
   * but reduces a gradient or pattern object to its generic text.
   */
  private rec(op: string, args: number[], text?: string) {
    this.ops.push({
      op, args, text, stroke: String(this.strokeStyle), fill: String(this.fillStyle), lineWidth: this.lineWidth, alpha: this.globalAlpha,
      cap: this.lineCap, join: this.lineJoin, font: this.font, baseline: this.textBaseline, align: this.textAlign,
    });
  }
  save() { this.stack.push([this.strokeStyle, this.fillStyle, this.lineWidth, this.font, this.globalAlpha]); this.rec('save', []); }
  restore() {
    const s = this.stack.pop();
    // With no matching `save` the pop gives undefined and the styles stay as they are. The entry
    // is recorded after this step, so a `restore` op shows the styles it brought back.
    if (s) [this.strokeStyle, this.fillStyle, this.lineWidth, this.font, this.globalAlpha] = s as [unknown, unknown, number, string, number];
    this.rec('restore', []);
  }
  beginPath() { this.rec('beginPath', []); }
  closePath() { this.rec('closePath', []); }
  moveTo(x: number, y: number) { this.rec('moveTo', [x, y]); }
  lineTo(x: number, y: number) { this.rec('lineTo', [x, y]); }
  rect(x: number, y: number, w: number, h: number) { this.rec('rect', [x, y, w, h]); }
  arc(x: number, y: number, r: number, a0: number, a1: number) { this.rec('arc', [x, y, r, a0, a1]); }
  clip() { this.rec('clip', []); }
  stroke() { this.rec('stroke', []); }
  fill() { this.rec('fill', []); }
  fillRect(x: number, y: number, w: number, h: number) { this.rec('fillRect', [x, y, w, h]); }
  strokeRect(x: number, y: number, w: number, h: number) { this.rec('strokeRect', [x, y, w, h]); }
  clearRect(x: number, y: number, w: number, h: number) { this.rec('clearRect', [x, y, w, h]); }
  fillText(text: string, x: number, y: number) { this.rec('fillText', [x, y], text); }
  /** 6 px per character at any font, enough for placement rules. */
  measureText(text: string) { return { width: text.length * 6 }; }

  count(op: string): number { return this.ops.filter((o) => o.op === op).length; }
  texts(): string[] { return this.ops.filter((o) => o.op === 'fillText').map((o) => o.text ?? ''); }
  /**
   * Gives the raw argument lists, so `points('rect')` yields [x, y, w, h] rows and the default
   * yields [x, y] pairs.
   */
  points(op = 'lineTo'): number[][] { return this.ops.filter((o) => o.op === op).map((o) => o.args); }
}
