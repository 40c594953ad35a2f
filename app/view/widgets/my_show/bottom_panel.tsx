import { useS } from '../../../generated/localizations.tsx';
import { myShowCategories, NO_CATEGORY } from '../../../model/category/category_catalogue.ts';
import type { ReactNode } from 'react';
import { RequestPairPanel } from './request_pair_panel.tsx';
import type { PanelSide } from './side_panel.tsx';
import { filterChipText } from '../../../model/videos/voice_filters.ts';
import './glass.css';
import './my_show.css';

export type BottomPanelProps = {
  isLive: boolean;
  filterIndex: number;
  channelName: string;
  category: number;
  onEnd: () => void;
  onStart: () => void;
  /** The start control acts: the camera is allowed and the engine a broadcaster. */
  canStart: boolean;
  /** A start is under way. */
  starting: boolean;
  /** Opens a side panel of the my-show page: the voice filters on the left, the categories on the right. */
  openPanel: (side: PanelSide) => void;
  /** The show's comment list, shown during the show. */
  comments: ReactNode;
};

/** The controls at the bottom of the my-show screen, before and during the show. */
export function BottomPanel({
  isLive,
  filterIndex,
  channelName,
  category,
  onEnd,
  onStart,
  canStart,
  starting,
  openPanel,
  comments,
}: BottomPanelProps) {
  const s = useS();
  if (!isLive) {
    return (
      <div className="bottom-panel">
        <button type="button" className="glass-chip thumb-hit" onClick={() => openPanel('right')}>
          {category === NO_CATEGORY ? s.category : myShowCategories()[category]}
        </button>
        <p className="glass-box start-hint">{s.myshowStartMessage}</p>
        <RecordButton
          label={s.a11yStartShow}
          inner="pattern_circle"
          size={42}
          onTap={onStart}
          disabled={!canStart}
          busy={starting}
        />
      </div>
    );
  }
  return (
    <div className="bottom-panel">
      <button type="button" className="glass-chip thumb-hit" onClick={() => openPanel('left')}>
        {filterChipText(filterIndex)}
      </button>
      <RequestPairPanel channelName={channelName} />
      <div className="my-show-comments">{comments}</div>
      <RecordButton label={s.a11yEndShow} inner="record_rectangle" size={28} onTap={onEnd} />
    </div>
  );
}

function RecordButton({
  label,
  inner,
  size,
  onTap,
  disabled = false,
  busy = false,
}: {
  label: string;
  inner: string;
  size: number;
  onTap: () => void;
  disabled?: boolean;
  busy?: boolean;
}) {
  return (
    <button
      type="button"
      className={`my-show-round record-button${busy ? ' record-button-busy' : ''}`}
      aria-label={label}
      aria-busy={busy || undefined}
      disabled={disabled}
      onClick={onTap}
    >
      <img src="images/icons/record_circle_white.svg" alt="" width={100} height={100} />
      <img className="record-inner" src={`images/icons/${inner}.svg`} alt="" width={size} height={size} />
    </button>
  );
}
