// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { stillViews } from '../../../../testing/rtc_views.ts';
import { StreamView } from './stream_view.tsx';

const views = stillViews();

/** What a view shows: a remote broadcaster's view names its user id. */
const labelOf = (video: HTMLVideoElement) =>
  video.dataset.uid ? `remote ${video.dataset.uid}` : 'own camera';

// Unmounts what the finished test rendered, so no view stays in the document for the next case.
afterEach(cleanup);

/**
 * The rows of the layout from top to bottom, each with its views from left to right, read from the
 * grid the component sets up. Fails unless the rows share the height equally and the views of each
 * row share its whole width equally.
 */
function arrangement(root: HTMLElement): string[][] {
  const area = root.querySelector<HTMLElement>('[data-stream-view]')!;
  expect(area.style.width).toBe('100%');
  expect(area.style.height).toBe('100%');
  const cells = [...area.children] as HTMLElement[];
  // The empty form has no grid templates to parse, so only its size is checked.
  if (cells.length === 0) return [];
  // Reads the track count out of a template: `repeat(2, minmax(0, 1fr))` gives 2. The zero may
  // also be serialized as `0px`. Any other template gives NaN, which leaves no rows and so cannot
  // match a case that expects some.
  const track = (template: string) => Number(/^repeat\((\d+), minmax\(0(px)?, 1fr\)\)$/.exec(template)?.[1]);
  const rows = track(area.style.gridTemplateRows);
  const columns = track(area.style.gridTemplateColumns);
  const placed = cells.map((cell) => {
    // `1 / span 2` yields start 1 and span 2. Without a match both become NaN and fail the
    // comparison of columns below.
    const [, start, span] = /^(\d+) \/ span (\d+)$/.exec(cell.style.gridColumn) ?? [];
    return {
      label: labelOf(cell.querySelector('video')!),
      row: Number(cell.style.gridRow),
      column: Number(start),
      span: Number(span),
    };
  });
  // Grid rows count from 1 and `r` from 0. A cell placed outside the declared rows lands in no
  // row, so its label is missing from the result.
  const result = Array.from({ length: rows }, (_, r) => placed.filter(({ row }) => row === r + 1));
  for (const row of result) {
    // The cells arrive in document order, which is not the order on screen: the own camera is
    // built first but shown last.
    row.sort((a, b) => a.column - b.column);
    const share = columns / row.length;
    // In a grid of two columns, a row of one view must be [1, 2], and a row of two views must be
    // [1, 1] then [2, 1]. Gaps, overlaps and unequal widths all fail here.
    expect(row.map(({ column, span }) => [column, span])).toEqual(row.map((_, i) => [1 + i * share, share]));
  }
  return result.map((row) => row.map(({ label }) => label));
}

describe('StreamView', () => {
  // The own camera counts as a view, so a broadcaster reaches the limit of four with three remote
  // ids. For uids 5 and 9 the component builds own camera, 5, 9 and hands out the cells in
  // reverse: 9 and 5 share the first row and the own camera spans the second.
  it.each([
    { name: 'viewer, nobody', uids: [], isBroadcaster: false, rows: [] },
    { name: 'broadcaster alone', uids: [], isBroadcaster: true, rows: [['own camera']] },
    { name: 'viewer, one broadcaster', uids: [5], isBroadcaster: false, rows: [['remote 5']] },
    { name: 'broadcaster and partner', uids: [5], isBroadcaster: true, rows: [['remote 5'], ['own camera']] },
    {
      name: 'viewer, two broadcasters',
      uids: [5, 9],
      isBroadcaster: false,
      rows: [['remote 9'], ['remote 5']],
    },
    {
      name: 'broadcaster and two others',
      uids: [5, 9],
      isBroadcaster: true,
      rows: [['remote 9', 'remote 5'], ['own camera']],
    },
    {
      name: 'viewer, four broadcasters',
      uids: [1, 2, 3, 4],
      isBroadcaster: false,
      rows: [
        ['remote 4', 'remote 3'],
        ['remote 2', 'remote 1'],
      ],
    },
    {
      name: 'broadcaster and three others',
      uids: [1, 2, 3],
      isBroadcaster: true,
      rows: [
        ['remote 3', 'remote 2'],
        ['remote 1', 'own camera'],
      ],
    },
    { name: 'viewer, five broadcasters', uids: [1, 2, 3, 4, 5], isBroadcaster: false, rows: [] },
    { name: 'broadcaster and four others', uids: [1, 2, 3, 4], isBroadcaster: true, rows: [] },
  ])('$name', ({ uids, isBroadcaster, rows }) => {
    const { container } = render(<StreamView uids={uids} isBroadcaster={isBroadcaster} views={views} />);
    expect(arrangement(container)).toEqual(rows);
  });

  it('keeps the views on screen mounted while broadcasters join and leave', () => {
    const viewOf = (root: HTMLElement, label: string) =>
      [...root.querySelectorAll('video')].find((view) => labelOf(view) === label);
    const { container, rerender } = render(<StreamView uids={[]} isBroadcaster views={views} />);
    // The element itself is kept, since a remount would create a new `video` even if the layout
    // looked the same.
    const ownCamera = viewOf(container, 'own camera');
    rerender(<StreamView uids={[5]} isBroadcaster views={views} />);
    rerender(<StreamView uids={[5, 9]} isBroadcaster views={views} />);
    const later = viewOf(container, 'remote 9');
    // The earlier broadcaster leaves while the later one stays, shrinking the layout from three
    // views to two, so the own camera's cell goes from spanning two columns to one.
    rerender(<StreamView uids={[9]} isBroadcaster views={views} />);
    expect(arrangement(container)).toEqual([['remote 9'], ['own camera']]);
    // `toBe` compares identity: the same DOM element must have survived every change of layout.
    expect(viewOf(container, 'own camera')).toBe(ownCamera);
    expect(viewOf(container, 'remote 9')).toBe(later);
  });
});
