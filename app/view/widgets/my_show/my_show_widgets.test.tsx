// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStore } from '../../../platform/document_store/memory.ts';
import { renderInApp } from '../../../../testing/screens.tsx';
import { BottomPanel, type BottomPanelProps } from './bottom_panel.tsx';
import { ExitDialog } from './exit_dialog.tsx';
import { RequestPairPanel } from './request_pair_panel.tsx';
import { SidePanel } from './side_panel.tsx';

afterEach(cleanup);
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

/**
 * Renders the panel ready to start, with no category chosen, and returns the spies for its
 * actions. The props come last, so a test can override any default; passing an action there would
 * leave the returned spy unconnected.
 */
async function bottomPanel(props: Partial<BottomPanelProps>) {
  const actions = { onStart: vi.fn(), onEnd: vi.fn(), openPanel: vi.fn() };
  await renderInApp(
    <BottomPanel
      isLive={false}
      filterIndex={0}
      channelName="Show00000000001"
      category={-1}
      canStart
      starting={false}
      comments={<p>the comments</p>}
      {...actions}
      {...props}
    />,
  );
  return actions;
}

describe('BottomPanel', () => {
  it('before it is ready the start button is shown but does not act; while starting it is busy', async () => {
    // The two props act separately: canStart alone disables the button, while starting sets
    // aria-busy and the busy class.
    const { onStart } = await bottomPanel({ canStart: false, starting: true });
    const start = await screen.findByRole('button', { name: 'Start show' });
    expect(start).toHaveProperty('disabled', true);
    expect(start.getAttribute('aria-busy')).toBe('true');
    // React does not run onClick for a disabled button, so the click must leave onStart uncalled.
    fireEvent.click(start);
    expect(onStart).not.toHaveBeenCalled();
  });

  // With -1 the chip falls back to the general label; 5 picks the entry at index 5 of
  // myShowCategories(), here "Sport".
  it.each([
    [-1, 'Category'],
    [5, 'Sport'],
  ])(
    'before the show, category %s: the chip reads "%s" and opens the right panel',
    async (category, text) => {
      const { openPanel, onStart } = await bottomPanel({ category });
      fireEvent.click(await screen.findByRole('button', { name: text }));
      expect(openPanel).toHaveBeenCalledWith('right');
      fireEvent.click(screen.getByRole('button', { name: 'Start show' }));
      expect(onStart).toHaveBeenCalledOnce();
      screen.getByText(/Comments will be displayed here/);
      // The panel returns early when it is not live, so neither the end button nor the comments
      // passed in may be rendered.
      expect(screen.queryByRole('button', { name: 'End show' })).toBeNull();
      expect(screen.queryByText('the comments')).toBeNull();
    },
  );

  // The chip's text comes from filterChipText and not from the localizations, which is why it is
  // Russian here beside the English "End show".
  it.each([
    [0, 'Фильтр голоса'],
    [5, 'Эхо'],
  ])(
    'during the show, filter %s: the chip reads "%s" and opens the left panel',
    async (filterIndex, text) => {
      // A category is given on purpose: the live branch ignores it, and the missing "Sport" chip
      // at the end would prove nothing without it.
      const { openPanel, onEnd } = await bottomPanel({ isLive: true, filterIndex, category: 5 });
      fireEvent.click(await screen.findByRole('button', { name: text }));
      expect(openPanel).toHaveBeenCalledWith('left');
      fireEvent.click(screen.getByRole('button', { name: 'End show' }));
      expect(onEnd).toHaveBeenCalledOnce();
      screen.getByText('the comments');
      expect(screen.queryByRole('button', { name: 'Start show' })).toBeNull();
      expect(screen.queryByRole('button', { name: 'Sport' })).toBeNull();
    },
  );
});

describe('SidePanel', () => {
  it('is out of reach while closed and in reach while open', async () => {
    await renderInApp(
      <>
        <SidePanel side="left" open={false} onClose={() => undefined}>
          <button type="button">inside left</button>
        </SidePanel>
        <SidePanel side="right" open onClose={() => undefined}>
          <button type="button">inside right</button>
        </SidePanel>
      </>,
    );
    // Finding the open panel's button first shows that rendering is done, so the absence checked
    // next is not just a matter of timing.
    await screen.findByRole('button', { name: 'inside right' });
    // The closed panel still mounts its children; the role query misses the button because it
    // skips whatever is under aria-hidden.
    expect(screen.queryByRole('button', { name: 'inside left' })).toBeNull();
  });
});

describe('ExitDialog', () => {
  async function dialog() {
    const onConfirm = vi.fn();
    const onClose = vi.fn();
    await renderInApp(<ExitDialog onConfirm={onConfirm} onClose={onClose} />);
    return { onConfirm, onClose };
  }

  it('"Yes" confirms and closes', async () => {
    const { onConfirm, onClose } = await dialog();
    // The name is found through aria-labelledby, which points at the dialog's heading.
    expect(
      (await screen.findByRole('dialog', { name: 'Complete the gravik?' })).getAttribute('aria-modal'),
    ).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Yes' }));
    // The dialog calls both callbacks itself, so confirming must not make the caller close it a
    // second time.
    expect([onConfirm.mock.calls.length, onClose.mock.calls.length]).toEqual([1, 1]);
  });

  // The actions are functions because their elements exist only after the dialog is rendered. The
  // dialog's parent is the backdrop, and Escape goes to document, where the key listener is
  // attached.
  it.each([
    ['"Cancel"', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
    ['a tap outside', () => fireEvent.click(screen.getByRole('dialog').parentElement!)],
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
  ])('%s closes without confirming', async (_, act) => {
    const { onConfirm, onClose } = await dialog();
    await screen.findByRole('dialog');
    act();
    // The counts are onConfirm, then onClose: [0, 1] means no confirmation and exactly one close.
    expect([onConfirm.mock.calls.length, onClose.mock.calls.length]).toEqual([0, 1]);
  });

  it('a tap inside the dialog closes nothing', async () => {
    const { onClose } = await dialog();
    // The click bubbles from the title up to the dialog box, which stops it before it reaches the
    // backdrop's onClose.
    fireEvent.click(await screen.findByText('Complete the gravik?'));
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('RequestPairPanel', () => {
  const id = 'Show00000000001';
  let store: ReturnType<typeof createMemoryStore>;
  // A function, since the store is replaced before each test and the document has to come from the
  // current one.
  const show = () => store.doc(`videos/${id}`);

  beforeEach(async () => {
    store = createMemoryStore();
    await show().set({ videoId: id, channelName: id, authorId: 'me' });
    // The panel gets the same store the tests write to, so an update to the show's document
    // reaches it through its stream.
    await renderInApp(<RequestPairPanel channelName={id} />, { store });
  });

  it('shows nothing without a request, then the request, and "Принять" pairs the show', async () => {
    expect(screen.queryByRole('button', { name: 'Принять' })).toBeNull();
    // The request is stored after the panel was mounted, so it can appear only if the stream
    // delivers the change.
    await show().update({ pairUserId: 'viewer1', pairUserNick: 'boris' });
    await screen.findByText('boris хочет в гравик');
    fireEvent.click(screen.getByRole('button', { name: 'Принять' }));
    // Accepting writes to the store and the panel hides once the change streams back, so its
    // disappearance has to be awaited.
    await waitFor(() => expect(screen.queryByText('boris хочет в гравик')).toBeNull());
    expect((await show().get()).data()).toMatchObject({
      isPaired: true,
      pairUserId: 'viewer1',
      pairUserNick: 'boris',
    });
  });

  it('"Cancel" declines: the nick stays stored, the panel hides', async () => {
    await show().update({ pairUserId: 'viewer1', pairUserNick: 'boris' });
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByText('boris хочет в гравик')).toBeNull());
    // Declining clears the id but keeps the nick. The panel decides by isPaired and pairUserId
    // alone, so the leftover nick does not bring it back.
    expect((await show().get()).data()).toMatchObject({
      isPaired: false,
      pairUserId: null,
      pairUserNick: 'boris',
    });
  });

  it('a second request replaces the nick shown', async () => {
    await show().update({ pairUserId: 'viewer1', pairUserNick: 'boris' });
    await screen.findByText('boris хочет в гравик');
    // The show's document holds one request at a time, so the second overwrites both the id and
    // the nick of the first.
    await show().update({ pairUserId: 'viewer2', pairUserNick: 'vera' });
    await screen.findByText('vera хочет в гравик');
  });
});
