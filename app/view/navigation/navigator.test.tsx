// @vitest-environment jsdom
import { act, render, screen, waitFor } from '@testing-library/react';
import { StrictMode, useEffect, useState } from 'react';
import { expect, it } from 'vitest';
import { Navigator, useBackCloses, useIsTopPage, useNavigator, type NavigatorApi } from './navigator.tsx';

/**
 * The navigator's api, handed out by `Home` so that a test can open and close pages from outside
 * the tree.
 */
const opened: { navigator?: NavigatorApi } = {};

function Home() {
  const navigator = useNavigator();
  useEffect(() => {
    opened.navigator = navigator;
  });
  // Local state shows whether the covered page stayed mounted: a remount would start again at 0.
  const [taps, setTaps] = useState(0);
  const top = useIsTopPage();
  return (
    <button type="button" onClick={() => setTaps(taps + 1)}>
      {`home ${taps} ${top ? 'top' : 'covered'}`}
    </button>
  );
}

const routes = (name: string) => (name === '/' ? <Home /> : name === '/subs' ? <p>next page</p> : undefined);

it('a pushed page covers the first one, which keeps its state, and back closes it', async () => {
  render(<Navigator initialRoute="/" onGenerateRoute={routes} />);
  act(() => screen.getByRole('button').click());

  let closed = false;
  // Kept, so that a failed push fails the test too.
  let page: Promise<unknown> | undefined;
  // The page is pushed within the call itself, so it is rendered once `act` returns; the promise
  // stays pending until the page is closed.
  act(() => {
    page = opened.navigator!.pushNamed('/subs').then(() => (closed = true));
  });
  screen.getByText('next page');
  // A covered page is `aria-hidden`, so a role query would pass it over; the text query still
  // finds it, with its one tap kept.
  screen.getByText('home 1 covered', { selector: 'button' });

  act(() => opened.navigator!.pop());
  // The back move answers later through `popstate`, and the promise resolves only after the 350 ms
  // slide, when the page is removed.
  await waitFor(() => expect(closed).toBe(true));
  await page;
  expect(screen.queryByText('next page')).toBeNull();
  expect(screen.getByRole('button').textContent).toBe('home 1 top');
});

it('a name with no route is refused, by the type check and at run time, and nothing opens', async () => {
  render(<Navigator initialRoute="/" onGenerateRoute={routes} />);
  // @ts-expect-error route names are letter for letter
  await expect(opened.navigator!.pushNamed('/Subs')).rejects.toThrow('no route');
  // The route is looked up before anything is pushed, so a refusal leaves pages and history as
  // they were.
  expect(screen.queryByText('next page')).toBeNull();
});

function WithSheet() {
  const [open, setOpen] = useState(false);
  // While open, the sheet holds a history entry of its own; a back move and the close button both
  // end in `setOpen(false)`.
  useBackCloses(open, () => setOpen(false));
  return open ? (
    <div role="dialog" aria-label="sheet">
      <button type="button" onClick={() => setOpen(false)}>
        close
      </button>
    </div>
  ) : (
    <button type="button" onClick={() => setOpen(true)}>
      open
    </button>
  );
}

it('back at once after an overlay shows closes the overlay only, also when mounts are redone', async () => {
  const sheetRoutes = (name: string) =>
    name === '/' ? <Home /> : name === '/usersettings' ? <WithSheet /> : undefined;
  render(
    <StrictMode>
      <Navigator initialRoute="/" onGenerateRoute={sheetRoutes} />
    </StrictMode>,
  );
  let closed = false;
  let page: Promise<unknown> | undefined;
  act(() => {
    page = opened.navigator!.pushNamed('/usersettings').then(() => (closed = true));
  });

  act(() => screen.getByRole('button', { name: 'open' }).click());
  screen.getByRole('dialog');
  // No timer may run first: the back move comes as soon as the overlay is there.
  act(() => history.back());
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  screen.getByRole('button', { name: 'open' });

  // Closed by a tap, the overlay's entry goes too: the next back closes the page.
  act(() => screen.getByRole('button', { name: 'open' }).click());
  // Closing by tap makes `BackEntries` go back once itself; `takeBack` swallows that pop event, so
  // the page stays until the next back move.
  act(() => screen.getByRole('button', { name: 'close' }).click());
  await waitFor(() => screen.getByRole('button', { name: 'open' }));
  act(() => history.back());
  await waitFor(() => expect(closed).toBe(true));
  await page;
  expect(screen.queryByRole('button', { name: 'open' })).toBeNull();
});
