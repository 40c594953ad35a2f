/*
 * Checks the voice filters by the sound that arrives: one browser page sends a steady tone from
 * Chromium's fake microphone into a channel, and a second page measures the strongest frequency it
 * receives. Setup builds the page, writes the tone, starts the server and opens both pages, which
 * the tests share. The second test needs no channel: it renders the presets offline in one page
 * and compares the results pair by pair.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromiumPath } from './harness.ts';
import { buildMediaPage } from './media/build.ts';
import { APP_ID, startMediaServer, type MediaTestServer } from './media/server.ts';

const TONE_HZ = 440;
const CHANNEL = 'VoiceJourney001';
// Positions in the voice filter list: "По умолчанию", "Дед", "Девочка".
const OFF = 0;
const OLD_MAN = 1;
const BABY_GIRL = 3;

let pageDir: string;
let tone: string;
let server: MediaTestServer;
let browser: Browser;
let singer: Page;
let listener: Page;

/** A steady sine as 16-bit mono PCM, which Chromium loops as its fake microphone. */
function toneFile(): string {
  const rate = 48_000;
  // Five seconds hold 2200 whole cycles of 440 Hz, so the end of the loop meets its start without
  // a jump.
  const samples = rate * 5;
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++)
    data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * TONE_HZ * i) / rate) * 12_000), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The RIFF size leaves out its own tag and length field: 44 - 8 = 36, plus 480,000 bytes of
  // samples here.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'gravik-tone-')), 'tone.wav');
  fs.writeFileSync(file, Buffer.concat([header, data]));
  return file;
}

/**
 * Without an ID token `start` signs in anonymously, and a context of its own keeps each page's
 * storage apart.
 */
async function open(): Promise<Page> {
  const context = await browser.newContext({ permissions: ['camera', 'microphone'] });
  const page = await context.newPage();
  await page.goto(server.pageUrl);
  await page.evaluate((appId) => window.media.start({ appId }), APP_ID);
  return page;
}

// The order matters: the server needs the built page's directory, the browser's flags name the
// tone file, and `open` needs both server and browser.
beforeAll(async () => {
  pageDir = await buildMediaPage();
  tone = toneFile();
  server = await startMediaServer(pageDir, { workers: 0 });
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${tone}`,
      '--allow-loopback-in-peer-connection',
      '--autoplay-policy=no-user-gesture-required',
      '--disable-gpu',
    ],
  });
  [singer, listener] = await Promise.all([open(), open()]);
});

afterAll(async () => {
  // Setup may have failed halfway, so each part is released only if it came to exist.
  await browser?.close();
  await server?.close();
  for (const dir of [pageDir, tone && path.dirname(tone)])
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

it('changes the pitch the audience hears with the voice filter', async () => {
  await singer.evaluate(async (channel) => {
    await window.media.agora.setClientRole(true);
    await window.media.agora.createChannel(channel);
  }, CHANNEL);
  await listener.evaluate((channel) => window.media.agora.changeChannel(channel), CHANNEL);
  await expect
    .poll(() => listener.evaluate(() => window.media.events.filter((e) => e.event === 'userJoined').length))
    .toBe(1);
  const singerUid = await listener.evaluate(
    () => window.media.events.find((e) => e.event === 'userJoined')!.args[0] as number,
  );
  // `dominantFrequency` takes the sound from this view's video element and throws without it, so
  // the picture must arrive first.
  await expect
    .poll(() => listener.evaluate((uid) => window.media.view(uid)?.width ?? 0, singerUid))
    .toBeGreaterThan(0);

  const heard = () => listener.evaluate((uid) => window.media.dominantFrequency(uid, 1000), singerUid);
  /** What is still in flight from the previous filter drains away within a measurement or two. */
  const hearWith = async (filter: number, sounds: (hz: number) => boolean) => {
    await singer.evaluate((index) => window.media.agora.changeAudioFilter(index), filter);
    // A reading takes a second by itself, so polling adds no pause between readings.
    await expect.poll(heard, { timeout: 15_000, interval: 0 }).toSatisfy(sounds);
  };

  const near = (target: number, tolerance: number) => (hz: number) => Math.abs(hz - target) < tolerance;
  await hearWith(OFF, near(TONE_HZ, TONE_HZ * 0.05));
  // The shifted voices are judged against this reading: at 440 Hz, the lower one must fall below
  // 374 Hz and the higher one rise above 550 Hz.
  const plain = await heard();
  await hearWith(OLD_MAN, (hz) => hz < plain * 0.85);
  await hearWith(BABY_GIRL, (hz) => hz > plain * 1.25);
  await hearWith(OFF, near(plain, TONE_HZ * 0.03));
});

it('gives every preset a sound of its own', async () => {
  const fingerprints = await listener.evaluate(() => window.media.voiceFingerprints());
  expect(fingerprints).toHaveLength(19);
  // The largest difference of two fingerprints, in dB; 6 dB is twice the amplitude, clearly audible.
  const distance = (a: number[], b: number[]) => Math.max(...a.map((value, i) => Math.abs(value - b[i]!)));
  // Collecting the pairs makes a failure list all that are too close, as `0~7`, out of 171 for 19
  // presets.
  const close: string[] = [];
  for (let i = 0; i < fingerprints.length; i++) {
    for (let j = i + 1; j < fingerprints.length; j++) {
      if (distance(fingerprints[i]!, fingerprints[j]!) < 6) close.push(`${i}~${j}`);
    }
  }
  expect(close).toEqual([]);
});
