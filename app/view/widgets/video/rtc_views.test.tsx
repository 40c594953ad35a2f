// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { beforeAll, expect, it } from 'vitest';
import { RemoteMedia } from '../../../platform/rtc/local_remote.ts';
import type { LocalPicture, RtcViews } from '../../../platform/rtc/port.ts';
import { LocalView, RemoteView } from './rtc_views.tsx';

/** Enough of a media stream for the views: jsdom has none. */
class TestStream {
  private readonly tracks: MediaStreamTrack[] = [];
  getTracks = () => this.tracks;
  addTrack = (track: MediaStreamTrack) => void this.tracks.push(track);
  removeTrack = (track: MediaStreamTrack) => void this.tracks.splice(this.tracks.indexOf(track), 1);
}

beforeAll(() => {
  Object.assign(globalThis, { MediaStream: TestStream });
});

/**
 * A local picture source driven by hand: `local` is what the view subscribes to, `show` swaps the
 * picture and notifies it. Each call has its own listeners and starts without a stream.
 */
function localPictures() {
  const listeners = new Set<() => void>();
  let picture: LocalPicture = { stream: undefined, mirrored: true };
  const local: RtcViews['local'] = {
    currentPicture: () => picture,
    // The comma expression registers the listener and then evaluates to the unsubscribe function
    // that `useSyncExternalStore` expects back.
    subscribePicture: (listener) => (listeners.add(listener), () => void listeners.delete(listener)),
  };
  const show = (next: LocalPicture) => {
    // The new picture must be in place before the listeners run, because `useSyncExternalStore`
    // reads `currentPicture` again when notified and skips the render if it gets the same object.
    picture = next;
    // `act` flushes the render and the effect that assigns `srcObject`, so callers can check the
    // element straight away.
    act(() => listeners.forEach((listener) => listener()));
  };
  return { local, show };
}

const video = (container: HTMLElement) => container.querySelector('video')!;

it('shows the own camera filling its area, mirrored while it is the front one', () => {
  const { local, show } = localPictures();
  const { container } = render(<LocalView views={{ local, remote: new RemoteMedia() }} />);
  // With no stream yet, the view's effect turns undefined into null.
  expect(video(container).srcObject).toBeNull();

  const front = new MediaStream();
  show({ stream: front, mirrored: true });
  expect(video(container).srcObject).toBe(front);
  expect(video(container).style).toMatchObject({ width: '100%', height: '100%', objectFit: 'cover' });
  expect(video(container).style.transform).toBe('scaleX(-1)');

  const back = new MediaStream();
  show({ stream: back, mirrored: false });
  expect(video(container).srcObject).toBe(back);
  expect(video(container).style.transform).toBe('');
});

it('shows a remote broadcaster once its picture arrives, unmirrored, until it is gone', () => {
  const remote = new RemoteMedia();
  const views = { local: localPictures().local, remote };
  const { container } = render(
    <>
      <RemoteView views={views} uid={7} />
      <RemoteView views={views} uid={8} />
    </>,
  );
  // Document order follows the JSX above, so the view of uid 7 comes first.
  const [seven, eight] = [...container.querySelectorAll('video')];
  const track = { kind: 'video' } as MediaStreamTrack;
  act(() => remote.add(7, track));
  expect((seven!.srcObject as MediaStream).getTracks()).toEqual([track]);
  expect(seven!.muted).toBe(true);
  expect(seven!.style.transform).toBe('');
  // The track added for uid 7 must not reach the view of another uid.
  expect(eight!.srcObject).toBeNull();

  // `retain` takes the uids to keep; 7 is not among them, so its view loses the stream while
  // staying mounted.
  act(() => remote.retain(new Set([8])));
  expect(seven!.srcObject).toBeNull();
});
