import type { CSSProperties } from 'react';
import { withoutDirectionControls } from '../utils/outside-text';

/**
 * One outside text (a name, a remark, a room or ward name, an SN) where it is shown: isolated from its
 * neighbours (`<bdi>`, `unicode-bidi: isolate`) and without direction controls, so it neither reorders
 * what stands beside it nor shows its own letters in another order than stored.
 */
export function OutsideText({ text, style, className, dataKey, title }: { text: string | null | undefined; style?: CSSProperties; className?: string; dataKey?: string; title?: boolean }) {
  const shown = withoutDirectionControls(text);
  return (
    <bdi data-key={dataKey} data-outside-text="" className={className} title={title ? shown : undefined} style={{ unicodeBidi: 'isolate', ...style }}>
      {shown}
    </bdi>
  );
}
