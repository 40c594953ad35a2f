// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AgoraInit } from '../../controller/stream_ininialize.ts';
import type { Device } from '../../platform/device/port.ts';
import type { RtcEngine } from '../../platform/rtc/port.ts';
import { usePairProvider } from '../../state/index.ts';
import { useNavigator } from '../navigation/navigator.tsx';
import { renderInApp, settle, withTestClock } from '../../../testing/screens.tsx';
import { stillViews } from '../../../testing/rtc_views.ts';
import { MyShowScreen } from './my_show_screen.tsx';

// Unmounting comes first, so whatever the screen logs while it closes still meets the silenced
// console.debug.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});
withTestClock();

/**
 * Rebuilt before each test. The screen gets `agoraInit` and `device`, and what it does to the
 * engine is read back from `calls`.
 */
let calls: unknown[][];
let agoraInit: AgoraInit;
let device: Device & { released: () => boolean };

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // This test's own list: a screen of the test before may still be closing.
  const own: unknown[][] = [];
  calls = own;
  // Stands in for the engine: reading a property gives an async function that records its own name
  // and arguments, so setClientRole('audience') leaves ['setClientRole', 'audience'] in the list.
  // The exceptions are the names handled first.
  const engine = new Proxy({} as RtcEngine, {
    get(_target, name: string) {
      // Recorded by name alone, without the handler object, so tests can look for a plain entry.
      if (name === 'setEventHandler') return () => own.push(['setEventHandler']);
      // `views` is read as a property and handed to StreamView, so it must be a value and not a
      // recording function.
      if (name === 'views') return stillViews();
      // The factory below resolves a promise with this proxy, and promise resolution reads `then`.
      // A recording function there would make the proxy look like a thenable that never calls
      // back, and the await would hang.
      if (name === 'then') return undefined;
      return async (...args: unknown[]) => void own.push([name, ...args]);
    },
  });
  // Whatever the initialisation calls on the engine lands in `calls` too, so the tests look for
  // particular entries instead of comparing the whole list.
  agoraInit = new AgoraInit(async () => engine);
  await agoraInit.initAgoraRtcEngine();
  // Number of keep-awake holds not yet released. Zero also describes a device that was never held,
  // so `released()` proves a release only once a hold has been taken.
  let held = 0;
  device = {
    requestCameraAndMicrophone: vi.fn(async () => true),
    isOnline: async () => true,
    // Reachability never changes here: the listener is dropped and unsubscribing does nothing.
    onReachabilityChange: () => () => undefined,
    keepScreenOn: vi.fn(() => {
      held += 1;
      return { release: () => (held -= 1) };
    }),
    released: () => held === 0,
  } as unknown as Device & { released: () => boolean };
});

/** The home page, from which the test opens the my-show screen, as a person or as an accepted partner. */
function Home({ pairChannel }: { pairChannel?: string }) {
  const navigator = useNavigator();
  const pair = usePairProvider();
  return (
    <button
      type="button"
      onClick={() => {
        // Set before the push, so the pair provider already holds the channel name when the screen
        // mounts.
        if (pairChannel) pair.setPairChannelName(pairChannel);
        navigator.pushNamed('/myshow').catch(() => undefined);
      }}
    >
      go live
    </button>
  );
}

/**
 * Returns once the "Close" button is there, which says nothing about the camera setup. Tests that
 * depend on the setup have to wait for it themselves.
 */
async function openMyShow(pairChannel?: string) {
  await renderInApp(<Home pairChannel={pairChannel} />, {
    routes: { '/myshow': <MyShowScreen agoraInit={agoraInit} /> },
    device,
    documents: { 'users/me': { id: 'me', username: 'me' } },
  });
  fireEvent.click(await screen.findByRole('button', { name: 'go live' }));
  await screen.findByRole('button', { name: 'Close' });
}

/**
 * Reads `calls` anew at each call, so it can be polled inside waitFor.
 */
const names = () => calls.map(([name]) => name);

// Going live renders the whole live panel over an in-memory store: slow on a busy machine.
describe('MyShowScreen', { timeout: 20_000 }, () => {
  it('asks once for camera and microphone, shows the own camera as broadcaster and keeps the screen on', async () => {
    await openMyShow();
    await waitFor(() => expect(names()).toContain('setEventHandler'));
    expect(device.requestCameraAndMicrophone).toHaveBeenCalledOnce();
    expect(device.keepScreenOn).toHaveBeenCalledOnce();
    expect(calls).toContainEqual(['setClientRole', 'broadcaster']);
    // The own camera is the video element without a data-uid attribute.
    expect(document.querySelector('video:not([data-uid])')).not.toBeNull();
  });

  it('the torch button flips its picture and the engine torch together; a second tap turns both off', async () => {
    await openMyShow();
    const torch = screen.getByRole('button', { name: 'Torch' });
    expect(torch.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(torch);
    await waitFor(() => expect(torch.getAttribute('aria-pressed')).toBe('true'));
    expect(torch.querySelector('img')!.getAttribute('src')).toBe('images/icons/flash_red.svg');
    fireEvent.click(torch);
    await waitFor(() => expect(torch.getAttribute('aria-pressed')).toBe('false'));
    // Keeping just the torch entries, in order, proves that two taps made exactly two engine
    // calls: on, then off.
    expect(calls.filter(([name]) => name === 'setCameraTorchOn')).toEqual([
      ['setCameraTorchOn', true],
      ['setCameraTorchOn', false],
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Switch camera' }));
    await waitFor(() => expect(names()).toContain('switchCamera'));
  });

  it('the author’s end asks first; "Cancel" keeps the show running', async () => {
    await openMyShow();
    // The button is disabled until the session can start, and a click on a disabled button would
    // be lost.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Start show' })).toHaveProperty('disabled', false),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Start show' }));
    fireEvent.click(await screen.findByRole('button', { name: 'End show' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // getByRole throws when the button is missing, so this line is itself the check that the show
    // still runs.
    screen.getByRole('button', { name: 'End show' });
    fireEvent.click(screen.getByRole('button', { name: 'End show' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Yes' }));
    await screen.findByRole('button', { name: 'Start show' });
  });

  it('a pair partner is live at once, and ends without a question', async () => {
    await openMyShow('AuthorShow12345');
    // No "Start show" click comes before this: the channel name in the pair provider is enough to
    // make the partner live.
    fireEvent.click(await screen.findByRole('button', { name: 'End show' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    await screen.findByRole('button', { name: 'Start show' });
  });

  it('a mount undone at once, as in React’s development mode, neither ends the show nor asks twice', async () => {
    // As the first page: React's development mode mounts it twice there (a pushed page it did not).
    await renderInApp(
      <StrictMode>
        <MyShowScreen agoraInit={agoraInit} />
      </StrictMode>,
      { device },
    );
    await waitFor(() => expect(names()).toContain('setEventHandler'));
    // A close the quick return failed to undo would be waiting on a timer.
    await settle();
    // The second mount finds the same session waiting to be closed, cancels that close and skips
    // open(), so there is no second request.
    expect(device.requestCameraAndMicrophone).toHaveBeenCalledOnce();
    expect(calls).not.toContainEqual(['setClientRole', 'audience']);
    // The holds go 1, 0, 1: the undone mount releases its own and the second mount takes a new
    // one.
    expect(device.released()).toBe(false);
  });

  it('a refused camera says so and how to allow it, and "Start show" waits until a camera works', async () => {
    // Refuses the first request alone; "Try again" then meets the default answer, true.
    vi.mocked(device.requestCameraAndMicrophone).mockResolvedValueOnce(false);
    await openMyShow();
    const notice = await screen.findByRole('alert');
    expect(notice.textContent).toMatch(/may not use your camera or microphone.*site settings/);
    expect(screen.getByRole('button', { name: 'Start show' })).toHaveProperty('disabled', true);
    expect(document.querySelector('video:not([data-uid])')).toBeNull();
    // Without camera permission the engine must not have been told to broadcast.
    expect(calls).not.toContainEqual(['setClientRole', 'broadcaster']);

    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Start show' })).toHaveProperty('disabled', false),
    );
    expect(screen.queryByRole('alert')).toBeNull();
    expect(calls).toContainEqual(['setClientRole', 'broadcaster']);
    expect(document.querySelector('video:not([data-uid])')).not.toBeNull();
  });

  it('"Close" closes the screen: audience role again, and the screen may sleep', async () => {
    await openMyShow();
    await waitFor(() => expect(names()).toContain('setEventHandler'));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(device.released()).toBe(true));
    // The audience role has to be the last engine call on record; one made earlier would not do.
    expect(calls.at(-1)).toEqual(['setClientRole', 'audience']);
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Start show' })).toBeNull());
  });
});
