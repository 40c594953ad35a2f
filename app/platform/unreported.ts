import { failed, logger } from '../../core/log.ts';

const log = logger();

/**
 * Where a failure that the screens do not show goes: the debug log, with what was being done.
 * `promise.catch(unreported('the save'))`.
 */
export function unreported(what: string): (error: unknown) => void {
  return failed(log.debug, what);
}
