/*
 * Lays out items in a grid of fixed-size cells whose column count follows the measured width of
 * the component's own container. A layout effect keeps that width in state, gridGeometry turns it
 * into columns, width and height, and the outer div animates to the new height.
 */
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { gridGeometry } from '../upload-main-rules';

export interface DeviceWrapGridProps<T> {
  items: readonly T[];
  /** Sizes in screen pixels. */
  cellWidth: number;
  cellHeight: number;
  spacing: number;
  runSpacing: number;
  padding: number;
  /**
   * Becomes the React key of the cell, so it must be unique within items and stable between
   * renders.
   */
  itemKey: (item: T) => string;
  itemBuilder: (item: T) => ReactNode;
  testId?: string;
}

/** Fixed cells laid out left to right, top to bottom, as many columns as the width takes. */
export function DeviceWrapGrid<T>({ items, cellWidth, cellHeight, spacing, runSpacing, padding, itemKey, itemBuilder, testId }: DeviceWrapGridProps<T>) {
  const ref = useRef<HTMLDivElement | null>(null);
  // Stays 0 for the first render; the layout effect then measures and re-renders before the
  // browser paints.
  const [available, setAvailable] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // clientWidth includes the padding, and gridGeometry receives the padding separately.
    const measure = () => setAvailable(el.clientWidth);
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  const g = gridGeometry({ available, count: items.length, cellWidth, cellHeight, spacing, runSpacing, padding });
  return (
    <div ref={ref} data-key={testId} data-columns={g.columns} style={{ width: '100%', height: g.height, transition: 'height 160ms ease-in-out', padding, boxSizing: 'border-box', overflow: 'hidden' }}>
      <div style={{ display: 'grid', gridTemplateColumns: `repeat(${g.columns}, ${cellWidth}px)`, gridAutoRows: `${cellHeight}px`, columnGap: spacing, rowGap: runSpacing, width: g.width }}>
        {items.map((it) => (
          <div key={itemKey(it)} style={{ width: cellWidth, height: cellHeight }}>
            {itemBuilder(it)}
          </div>
        ))}
      </div>
    </div>
  );
}
