// The page paints the home shell's first frame, the app's mark over the loader, from its own
// markup and style (index.html). The app's code is fetched only once that frame is on screen: its
// download would otherwise share the phone's first round trips with the frame, and on a slow
// processor its start-up would hold the frame back. On a phone's network the mark is painted
// before this small script has even arrived, so the app starts no later for it.

/** Resolves after the browser has drawn the next frame. */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve)));

async function firstFrameShown(): Promise<void> {
  const mark = document.querySelector<HTMLImageElement>('#root img');
  // A picture that cannot be shown holds nothing back.
  await mark?.decode().catch(() => undefined);
  // A page not on screen draws no frames until it is shown, and has none to wait for.
  if (document.visibilityState === 'visible') await nextFrame();
}

firstFrameShown()
  .then(() => import('./main.tsx'))
  .catch((error: unknown) => console.error('the app could not be started', error));
