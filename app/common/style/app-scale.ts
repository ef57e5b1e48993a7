// Turns sizes of the 2560 × 1600 landscape design into screen sizes. Numbers for code that needs
// them (`AppScale.balanced(...)`), and CSS expressions (`AppScale.css.*`) that the browser keeps
// current on every resize without a re-render.
import { action, makeObservable, observable } from 'mobx';

export const DESIGN_WIDTH = 2560;
export const DESIGN_HEIGHT = 1600;

export interface BalancedBounds {
  min?: number;
  max?: number;
}

class ScreenSize {
  width: number | null = null;
  height: number | null = null;

  constructor() {
    makeObservable(this, { width: observable, height: observable, set: action });
  }

  set(width: number | null, height: number | null): void {
    this.width = width;
    this.height = height;
  }
}

const screen = new ScreenSize();
let detachWindow: (() => void) | null = null;

function readScale(value: number | null | undefined, design: number): number {
  if (value == null) return 1;
  const s = value / design;
  return Number.isFinite(s) && s > 0 ? s : 1;
}

function clampBalanced(v: number, scale: number, min: number, max?: number): number {
  const s = v * scale;
  if (max === undefined || max === null) return Math.max(min, s);
  const hi = Math.max(min, max);
  return Math.min(Math.max(s, min), hi);
}

const px = (n: number): string => `${Number(n.toFixed(4))}px`;

/** One design pixel in screen pixels, by the smaller of the two axis scales. */
const UNIT = 'var(--app-balanced-unit, 1px)';
const UNIT_W = 'var(--app-width-unit, 1px)';
const UNIT_H = 'var(--app-height-unit, 1px)';

function cssBalanced(v: number, min = 0, max?: number): string {
  const s = `calc(${v} * ${UNIT})`;
  if (max === undefined) return min > 0 ? `max(${px(min)}, ${s})` : s;
  return `clamp(${px(min)}, ${s}, ${px(Math.max(min, max))})`;
}

export const AppScale = {
  /** Logical screen size as the adaptation knows it (null before it knows the screen). */
  get screenWidth(): number | null {
    return screen.width;
  },
  get screenHeight(): number | null {
    return screen.height;
  },

  /** Sets the logical screen size the scales are computed from. */
  setScreenSize(width: number | null, height: number | null): void {
    screen.set(width, height);
  },

  /** Follows the window's inner size; returns a function that stops following. Harmless without a window. */
  attachToWindow(win: Window | undefined = typeof window === 'undefined' ? undefined : window): () => void {
    if (!win) return () => {};
    detachWindow?.();
    const update = () => screen.set(win.innerWidth, win.innerHeight);
    update();
    win.addEventListener('resize', update);
    const stop = () => {
      win.removeEventListener('resize', update);
      if (detachWindow === stop) detachWindow = null;
    };
    detachWindow = stop;
    return stop;
  },

  _readScale: readScale,

  get widthScale(): number {
    return readScale(screen.width, DESIGN_WIDTH);
  },
  get heightScale(): number {
    return readScale(screen.height, DESIGN_HEIGHT);
  },
  get balancedScale(): number {
    return Math.min(AppScale.widthScale, AppScale.heightScale);
  },

  /** v × balanced scale, at least `min`; with `max`, at most the larger of `min` and `max`. */
  balanced(v: number, bounds: BalancedBounds = {}): number {
    return clampBalanced(v, AppScale.balancedScale, bounds.min ?? 0, bounds.max);
  },
  /** Heights of buttons, inputs and rows. */
  controlHeight(v: number, min: number, bounds: { max?: number } = {}): number {
    return clampBalanced(v, AppScale.balancedScale, min, bounds.max);
  },
  font(v: number, min: number, bounds: { max?: number } = {}): number {
    return clampBalanced(v, AppScale.balancedScale, min, bounds.max);
  },
  icon(v: number, bounds: BalancedBounds = {}): number {
    return clampBalanced(v, AppScale.balancedScale, bounds.min ?? 14, bounds.max);
  },
  gap(v: number, bounds: { min?: number } = {}): number {
    return clampBalanced(v, AppScale.balancedScale, bounds.min ?? 0);
  },
  /** Width-scaled and height-scaled design sizes. */
  w(v: number): number {
    return v * AppScale.widthScale;
  },
  h(v: number): number {
    return v * AppScale.heightScale;
  },

  /**
   * The same rules as CSS lengths. They rely on the custom properties that `AppScale.cssVariables`
   * defines on the root element (the kit's global style sheet sets them from the viewport).
   */
  css: {
    balanced: (v: number, bounds: BalancedBounds = {}): string => cssBalanced(v, bounds.min ?? 0, bounds.max),
    controlHeight: (v: number, min: number, bounds: { max?: number } = {}): string => cssBalanced(v, min, bounds.max),
    font: (v: number, min: number, bounds: { max?: number } = {}): string => cssBalanced(v, min, bounds.max),
    icon: (v: number, bounds: BalancedBounds = {}): string => cssBalanced(v, bounds.min ?? 14, bounds.max),
    gap: (v: number, bounds: { min?: number } = {}): string => cssBalanced(v, bounds.min ?? 0),
    /** Width-scaled (horizontal ratio), optionally bounded. */
    w: (v: number, bounds: BalancedBounds = {}): string => {
      const s = `calc(${v} * ${UNIT_W})`;
      if (bounds.max !== undefined) return `clamp(${px(bounds.min ?? 0)}, ${s}, ${px(Math.max(bounds.min ?? 0, bounds.max))})`;
      return bounds.min ? `max(${px(bounds.min)}, ${s})` : s;
    },
    /** Height-scaled (vertical ratio), optionally bounded. */
    h: (v: number, bounds: BalancedBounds = {}): string => {
      const s = `calc(${v} * ${UNIT_H})`;
      if (bounds.max !== undefined) return `clamp(${px(bounds.min ?? 0)}, ${s}, ${px(Math.max(bounds.min ?? 0, bounds.max))})`;
      return bounds.min ? `max(${px(bounds.min)}, ${s})` : s;
    },
  },

  /** Custom properties of the root element: one design pixel per axis and balanced. */
  cssVariables: {
    '--app-width-unit': `calc(100vw / ${DESIGN_WIDTH})`,
    '--app-height-unit': `calc(100vh / ${DESIGN_HEIGHT})`,
    '--app-balanced-unit': `min(calc(100vw / ${DESIGN_WIDTH}), calc(100vh / ${DESIGN_HEIGHT}))`,
  } as Readonly<Record<string, string>>,
};
