// Draws the settings, ratings and follower-list pictures into app/public/images/icons/:
//   npx tsx scripts/draw_pictures.ts
// The pictures are SVG written here, rasterised by Chromium; the ratings animation is Lottie JSON.
import fs from 'node:fs';
import path from 'node:path';
import gifenc from 'gifenc';
import { chromium, type Page } from 'playwright-core';

/**
 * Resolved against the working directory, not this script's place, so it must be run from the
 * repository root.
 */
const icons = path.resolve('app/public/images/icons');
const RED = '#f44336';

/** Chromium from CHROMIUM_PATH or PATH, as the journeys find it. */
function chromiumPath(): string {
  // CHROMIUM_PATH comes first, then the PATH directories in order; an unset value or a path that
  // does not exist is passed over, not reported.
  const found = [
    process.env.CHROMIUM_PATH,
    ...(process.env.PATH ?? '').split(path.delimiter).map((dir) => path.join(dir, 'chromium')),
  ].find((candidate): candidate is string => !!candidate && fs.existsSync(candidate));
  if (!found) throw new Error('No Chromium found: install it or set CHROMIUM_PATH');
  return found;
}

/** The camera picture of the settings screen: a camera over white, 2× for a circle 144 across. */
const camera = `<svg xmlns="http://www.w3.org/2000/svg" width="288" height="288" viewBox="0 0 288 288">
  <rect width="288" height="288" fill="#fff"/>
  <circle cx="144" cy="144" r="118" fill="#f6f6f8"/>
  <path d="M112 96h64l10 16h22a16 16 0 0 1 16 16v64a16 16 0 0 1-16 16H80a16 16 0 0 1-16-16v-64a16 16 0 0 1 16-16h22z" fill="#c9c9ce"/>
  <circle cx="144" cy="160" r="34" fill="#fff"/>
  <circle cx="144" cy="160" r="24" fill="#c9c9ce"/>
  <circle cx="134" cy="150" r="7" fill="#fff" opacity="0.8"/>
  <circle cx="194" cy="130" r="6" fill="${RED}"/>
</svg>`;

/** One frame of the empty-list animation: three people bobbing, a heart rising from the middle one. */
function people(t: number): string {
  // `t` runs from 0 up to 1 over one loop, and a whole sine period fits in it, so the last frame
  // leads smoothly into the first. The phases 0, 0.33 and 0.66 keep the three from moving
  // together.
  const bob = (phase: number) => Math.sin(2 * Math.PI * (t + phase)) * 6;
  // Every measure is a share of `r` around the person's own centre: with `r` 34 the head has
  // radius 10.2.
  const person = (x: number, y: number, r: number) => `
    <g transform="translate(${x} ${y})">
      <circle r="${r}" fill="#fde3e1"/>
      <circle cy="${-r * 0.22}" r="${r * 0.3}" fill="${RED}"/>
      <path d="M${-r * 0.55} ${r * 0.62}a${r * 0.55} ${r * 0.5} 0 0 1 ${r * 1.1} 0z" fill="${RED}"/>
    </g>`;
  const rise = t * 70;
  // The heart is fully transparent at `t` 0 and opaque at 0.5, fading again towards 1, which hides
  // its jump from the top (y 27) back to the start (y 62) when the animation loops.
  const heartOpacity = Math.sin(Math.PI * t).toFixed(3);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="200" viewBox="0 0 300 200">
    ${person(62, 128 + bob(0), 34)}
    ${person(238, 128 + bob(0.33), 34)}
    ${person(150, 116 + bob(0.66), 46)}
    <path transform="translate(150 ${62 - rise * 0.5}) scale(${0.7 + t * 0.4})" opacity="${heartOpacity}"
      d="M0 13-1.7 11.5C-8 6-12 2.4-12-2.2-12-5.9-9.1-8.8-5.4-8.8c2 0 4 1 5.4 2.5C1.4-7.8 3.4-8.8 5.4-8.8 9.1-8.8 12-5.9 12-2.2 12 2.4 8 6 1.7 11.5z"
      fill="${RED}"/>
  </svg>`;
}

/**
 * The callback runs inside the browser page, so it sees only what is passed as `markup`, no
 * variable of this script. Its result is serialised on the way back, which is why the pixels leave
 * as a plain array.
 */
async function rasterise(page: Page, svg: string) {
  return page.evaluate(async (markup) => {
    const image = new Image();
    // Encoding is needed because a bare `#`, as in the colours, would end the data URL and start a
    // fragment.
    image.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(markup);
    // Drawing must wait for the decoding; before it the image has neither its size nor its pixels.
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    return {
      png: canvas.toDataURL('image/png'),
      rgba: Array.from(context.getImageData(0, 0, canvas.width, canvas.height).data),
      width: canvas.width,
      height: canvas.height,
    };
  }, svg);
}

/** A heart in Lottie's bezier form, about 52 across, centred on its origin. */
const heartPath = {
  c: true,
  v: [
    [0, 24],
    [-26, -4],
    [-13, -22],
    [0, -12],
    [13, -22],
    [26, -4],
  ],
  i: [
    [8, -8],
    [6, 12],
    [-8, 0],
    [-2, -8],
    [-7, 0],
    [0, -10],
  ],
  o: [
    [-8, -8],
    [0, -10],
    [7, 0],
    [2, -8],
    [8, 0],
    [-6, 12],
  ],
};

/**
 * A Lottie property that does not move: `a` 0 marks it as not animated and `k` is then the value
 * itself rather than a list of keyframes.
 */
const still = (k: unknown) => ({ a: 0, k });
/**
 * Easing handles for keyframes of three values, one entry per axis: slow out of one keyframe and
 * slow into the next.
 */
const ease3 = { i: { x: [0.3, 0.3, 0.3], y: [1, 1, 1] }, o: { x: [0.7, 0.7, 0.7], y: [0, 0, 0] } };
/**
 * At the 30 frames a second set below, one round lasts three seconds. The layers and the
 * composition share this end, so no heart vanishes early.
 */
const FRAMES = 90;

/** The ratings animation: five hearts that beat one after another, then together; its first frame stands still. */
function ratingsAnimation(): object {
  // Lottie takes colour channels from 0 to 1; these are the bytes of `RED`, f4, 43 and 36, divided
  // by 255.
  const red = [244 / 255, 67 / 255, 54 / 255, 1];
  // The hearts stand 80 apart, from x 60 to 380, on a shallow arc: the outer ones at y 220, the
  // middle one 30 higher at 190.
  const layers = Array.from({ length: 5 }, (_, i) => {
    // Beats begin at frames 4, 10, 16, 22 and 28 and take 14 frames, so the last ends at 42,
    // before the joint beat starts at 62. Keyframe times must keep rising: more hearts or a wider
    // step must still end before 62.
    const start = 4 + i * 6;
    return {
      ddd: 0,
      ind: i + 1,
      ty: 4,
      nm: `heart ${i + 1}`,
      sr: 1,
      ks: {
        o: still(100),
        r: still(0),
        p: still([60 + i * 80, 220 - Math.sin((Math.PI * i) / 4) * 30, 0]),
        a: still([0, 0, 0]),
        s: {
          a: 1,
          k: [
            { t: 0, s: [100, 100, 100], ...ease3 },
            { t: start, s: [100, 100, 100], ...ease3 },
            { t: start + 7, s: [128, 128, 100], ...ease3 },
            { t: start + 14, s: [100, 100, 100], ...ease3 },
            { t: 62, s: [100, 100, 100], ...ease3 },
            { t: 70, s: [112, 112, 100], ...ease3 },
            { t: 78, s: [100, 100, 100] },
          ],
        },
      },
      ao: 0,
      shapes: [
        {
          ty: 'gr',
          nm: 'heart',
          it: [
            { ty: 'sh', nm: 'outline', ks: still(heartPath) },
            { ty: 'fl', nm: 'fill', c: still(red), o: still(100), r: 1 },
            {
              ty: 'tr',
              p: still([0, 0]),
              a: still([0, 0]),
              s: still([100, 100]),
              r: still(0),
              o: still(100),
              sk: still(0),
              sa: still(0),
            },
          ],
        },
      ],
      ip: 0,
      op: FRAMES,
      st: 0,
      bm: 0,
    };
  });
  return { v: '5.7.4', fr: 30, ip: 0, op: FRAMES, w: 440, h: 440, nm: 'ratings', ddd: 0, assets: [], layers };
}

const { GIFEncoder, applyPalette, quantize } = gifenc;

const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
// The browser is a separate process: it is closed even when drawing or writing fails.
try {
  const page = await browser.newPage();
  const shot = await rasterise(page, camera);
  // The data URL has its base64 content after the comma.
  fs.writeFileSync(path.join(icons, 'camera_over_white.png'), Buffer.from(shot.png.split(',')[1]!, 'base64'));

  const gif = GIFEncoder();
  const count = 24;
  // `t` stops at 23/24: a frame at 1 would show the same as frame 0 and make the loop stutter.
  for (let frame = 0; frame < count; frame++) {
    const { rgba, width, height } = await rasterise(page, people(frame / count));
    // GIF knows only see-through or not: half-covered edge pixels become solid.
    const pixels = Uint8Array.from(rgba);
    // Every fourth byte, from index 3, is a pixel's alpha: 95 becomes 0 and 96 becomes 255.
    for (let i = 3; i < pixels.length; i += 4) pixels[i] = pixels[i]! < 96 ? 0 : 255;
    // Each frame gets a palette of its own, of at most 64 colours. The format must be the one
    // given to `applyPalette`, so that pixels are matched as the palette was made.
    const palette = quantize(pixels, 64, { format: 'rgba4444', oneBitAlpha: true });
    const index = applyPalette(pixels, palette, 'rgba4444');
    // -1 when the frame has no see-through colour; the frame is then marked opaque and the index,
    // raised to 0, has no effect.
    const transparentIndex = palette.findIndex((colour) => colour[3] === 0);
    gif.writeFrame(index, width, height, {
      palette,
      delay: 1000 / 12,
      transparent: transparentIndex >= 0,
      transparentIndex: Math.max(0, transparentIndex),
    });
  }
  // The closing bytes must be written before the content is taken.
  gif.finish();
  fs.writeFileSync(path.join(icons, 'withoutSubs.gif'), gif.bytes());

  fs.writeFileSync(path.join(icons, 'ratings.json'), JSON.stringify(ratingsAnimation()));
} finally {
  await browser.close();
}
