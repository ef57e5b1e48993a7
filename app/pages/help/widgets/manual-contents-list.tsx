/*
 * Renders a manual's chapters as tappable rows with their printed page numbers. The list works out
 * the active chapter from the 0-based page index it is given and keeps no state of its own, so the
 * highlight moves when the caller passes a new index. Rows show 1-based pages, and the conversion
 * back to an index happens in the tap handler.
 */
import { Fragment } from 'react';
import type { ManualDefinition } from '../manual-definition';
import { AppScale } from '../../../common/style/app-scale';
import { useDebouncedTap } from '../../application/widgets/use-debounced-tap';

const PRIMARY = '#007BC7';

/**
 * The title is split after each comma, which stays with the part before it, and a break
 * opportunity goes between parts: '包装、运输和存储' becomes '包装、' and '运输和存储'.
 */
function ChapterRow({ title, firstPage, active, onTap }: { title: string; firstPage: number; active: boolean; onTap: () => void }) {
  const tap = useDebouncedTap(200, onTap);
  return (
    <button type="button" data-key={`manual-chapter-${firstPage}`} data-active={active ? 'true' : 'false'} onClick={tap}
      style={{ display: 'flex', alignItems: 'center', width: '100%', border: 'none', cursor: 'pointer', padding: '10px 12px', borderRadius: 8, background: active ? 'rgba(0,123,199,0.10)' : 'transparent', color: active ? PRIMARY : '#1f2937', fontSize: AppScale.css.font(24, 14), textAlign: 'left' }}>
      {/* a long title wraps after its enumeration commas and spaces, never inside a word */}
      <span style={{ flex: 1, minWidth: 0, wordBreak: 'keep-all', overflowWrap: 'anywhere', lineHeight: 1.3, fontWeight: active ? 600 : 400 }}>
        {title.split(/(?<=[、，,])/).map((part, i) => (
          <Fragment key={i}>
            {i > 0 ? <wbr /> : null}
            {part}
          </Fragment>
        ))}
      </span>
      <span style={{ marginLeft: 8, color: active ? PRIMARY : '#6b7280' }}>{firstPage}</span>
    </button>
  );
}

/** The chapters, the active one tinted; a choice hands back the chapter's 0-based first page. */
export function ManualContentsList({ definition, pageIndex, onSelected, padding }: { definition: ManualDefinition; pageIndex: number; onSelected: (pageIndex: number) => void; padding?: string | number }) {
  // Exactly one row is active even if two chapters share a first page, because the comparison is
  // by position; rows are keyed by position for the same reason.
  const active = definition.activeChapterIndex(pageIndex);
  return (
    <div data-key="manual-contents-list" style={{ padding: padding ?? 8, display: 'flex', flexDirection: 'column', gap: 2, overflowY: 'auto' }}>
      {definition.chapters.map((c, i) => (
        <ChapterRow key={i} title={c.title} firstPage={c.firstPage} active={i === active} onTap={() => onSelected(c.firstPage - 1)} />
      ))}
    </div>
  );
}
