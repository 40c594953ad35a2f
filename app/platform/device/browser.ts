import { browserFetch, send } from '../http.ts';
import type { Device, ImageSource, ScreenLock } from './port.ts';

export type BrowserDeviceOptions = {
  /** The server's health check, relative to the page. */
  healthUrl?: string;
  /** How long the health check may take before the phone counts as offline. */
  healthTimeoutMs?: number;
  /** The installed build; a build setting. */
  build?: string;
};

// A fresh installation must pass the lowest build the store's app information allows (13 at seeding).
const defaultBuild = (import.meta.env?.VITE_GRAVIK_BUILD_NUMBER as string | undefined) || '13';

/** The phone as the browser shows it. */
export function createBrowserDevice(options: BrowserDeviceOptions = {}): Device {
  const healthUrl = options.healthUrl ?? '/healthz';
  const healthTimeoutMs = options.healthTimeoutMs ?? 5000;
  const build = options.build ?? defaultBuild;

  return {
    async isOnline() {
      if (!navigator.onLine) return false;
      try {
        const response = await send(browserFetch, healthUrl, {
          cache: 'no-store',
          signal: AbortSignal.timeout(healthTimeoutMs),
        });
        return response.ok;
      } catch {
        return false;
      }
    },

    onReachabilityChange(listener) {
      window.addEventListener('online', listener);
      window.addEventListener('offline', listener);
      return () => {
        window.removeEventListener('online', listener);
        window.removeEventListener('offline', listener);
      };
    },

    buildNumber: () => Promise.resolve(build),

    lockPortrait() {
      // Only installed apps and full-screen pages may lock; elsewhere the browser refuses.
      const orientation = screen.orientation as ScreenOrientation & {
        lock?: (orientation: string) => Promise<void>;
      };
      orientation.lock?.('portrait-primary').catch(() => undefined);
    },

    async requestCameraAndMicrophone() {
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
        for (const track of stream.getTracks()) track.stop();
        return true;
      } catch {
        return false;
      }
    },

    keepScreenOn: () => keepScreenOn(),

    pickImage: (source) => pickImage(source),
  };
}

function keepScreenOn(): ScreenLock {
  let sentinel: WakeLockSentinel | undefined;
  let released = false;
  const take = () => {
    if (released || document.visibilityState !== 'visible' || !('wakeLock' in navigator)) return;
    navigator.wakeLock.request('screen').then(
      (lock) => {
        if (released) lock.release().catch(() => undefined);
        else sentinel = lock;
      },
      () => undefined,
    );
  };
  // The browser drops the lock whenever the page is hidden.
  const onVisibility = () => take();
  document.addEventListener('visibilitychange', onVisibility);
  take();
  return {
    release() {
      released = true;
      document.removeEventListener('visibilitychange', onVisibility);
      sentinel?.release().catch(() => undefined);
      sentinel = undefined;
    },
  };
}

/** Phones offer their camera or library for a file input; it must be opened within a tap. */
function pickImage(source: ImageSource): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.capture = 'user';
    input.style.display = 'none';
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.append(input);
    input.click();
  });
}
