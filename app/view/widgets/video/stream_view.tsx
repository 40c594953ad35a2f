import type { CSSProperties, ReactElement } from 'react';
import type { RtcViews } from '../../../platform/rtc/port.ts';
import { LocalView, RemoteView } from './rtc_views.tsx';

export type StreamViewProps = {
  /** The remote broadcasters' engine user ids, in the order they joined. */
  uids: readonly number[];
  /** Shows the own camera too. */
  isBroadcaster: boolean;
  /** The engine's views (`agoraInit.engine.views`). */
  views: RtcViews;
};

/** Where a view sits: its row, its first column and how many columns it spans, all counted from 1. */
type Cell = { row: number; column: number; span: number };

/** The cells by the number of views; every row has the same height, every cell in a row the same width. */
const layouts: Readonly<Record<number, { rows: number; columns: number; cells: readonly Cell[] }>> = {
  1: { rows: 1, columns: 1, cells: [{ row: 1, column: 1, span: 1 }] },
  2: {
    rows: 2,
    columns: 1,
    cells: [
      { row: 1, column: 1, span: 1 },
      { row: 2, column: 1, span: 1 },
    ],
  },
  3: {
    rows: 2,
    columns: 2,
    cells: [
      { row: 1, column: 1, span: 1 },
      { row: 1, column: 2, span: 1 },
      { row: 2, column: 1, span: 2 },
    ],
  },
  4: {
    rows: 2,
    columns: 2,
    cells: [
      { row: 1, column: 1, span: 1 },
      { row: 1, column: 2, span: 1 },
      { row: 2, column: 1, span: 1 },
      { row: 2, column: 2, span: 1 },
    ],
  },
};

const fill: CSSProperties = { width: '100%', height: '100%' };
const cellStyle: CSSProperties = { position: 'relative', overflow: 'hidden', minWidth: 0, minHeight: 0 };

/**
 * The live video of a channel: the most recently joined remote broadcaster first, the own camera
 * (broadcaster form) last; one to four views, nothing for more.
 */
export function StreamView({ uids, isBroadcaster, views }: StreamViewProps) {
  const list: { key: string; view: ReactElement }[] = [];
  if (isBroadcaster) list.push({ key: 'local', view: <LocalView views={views} /> });
  const seen = new Map<number, number>();
  for (const uid of uids) {
    // The same id can be listed twice; its second view needs a key of its own.
    const occurrence = seen.get(uid) ?? 0;
    seen.set(uid, occurrence + 1);
    list.push({ key: `remote ${uid} ${occurrence}`, view: <RemoteView views={views} uid={uid} /> });
  }

  const layout = layouts[list.length];
  if (!layout) return <div data-stream-view="" style={fill} />;

  // The elements stay in the order they were built and only their cells follow the reversed order:
  // when someone joins, the views already on screen move to another cell without being mounted
  // again, so their video goes on playing.
  return (
    <div
      data-stream-view=""
      style={{
        ...fill,
        display: 'grid',
        gridTemplateRows: `repeat(${layout.rows}, minmax(0, 1fr))`,
        gridTemplateColumns: `repeat(${layout.columns}, minmax(0, 1fr))`,
      }}
    >
      {list.map(({ key, view }, at) => {
        const cell = layout.cells[list.length - 1 - at]!;
        return (
          <div
            key={key}
            style={{ ...cellStyle, gridRow: `${cell.row}`, gridColumn: `${cell.column} / span ${cell.span}` }}
          >
            {view}
          </div>
        );
      })}
    </div>
  );
}
