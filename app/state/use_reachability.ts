import { useCallback, useEffect, useRef, useState } from 'react';
import type { Device } from '../platform/device/port.ts';
import { unreported } from '../platform/unreported.ts';

/**
 * The answer of the latest reachability check: undefined until the first one answers; while a new
 * check runs, the last answer stays. A new check starts whenever one of `triggers` changes, on
 * `retry()`, and when the browser reports that the network came or went.
 */
export function useReachability(device: Device, triggers: readonly unknown[]) {
  const [online, setOnline] = useState<boolean>();
  const latest = useRef(0);
  const [retries, setRetries] = useState(0);
  const retry = useCallback(() => setRetries((count) => count + 1), []);

  useEffect(() => {
    const check = ++latest.current;
    device.isOnline().then(
      (answer) => check === latest.current && setOnline(answer),
      // A check that fails without answering counts as no answer: the last one stays.
      unreported('the reachability check'),
    );
  }, [device, retries, ...triggers]); // eslint-disable-line react-hooks/exhaustive-deps

  useEffect(() => {
    window.addEventListener('online', retry);
    window.addEventListener('offline', retry);
    return () => {
      window.removeEventListener('online', retry);
      window.removeEventListener('offline', retry);
    };
  }, [retry]);

  return { online, retry };
}
