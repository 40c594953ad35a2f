import { defaultAvatarPath } from '../../protocol/storage.ts';

/**
 * Settings supplied by the build (Vite's `VITE_` variables), with development values; the app has
 * no configuration screen of its own. Outside a Vite build (server-side tools) only the defaults apply.
 */
const env: Record<string, unknown> = import.meta.env ?? {};

function setting(name: string, developmentValue: string): string {
  const value = env[name];
  return typeof value === 'string' && value !== '' ? value : developmentValue;
}

/** The download address of the default avatar picture: the default of every picture field. */
export const defaultAvatarUrl = setting('VITE_DEFAULT_AVATAR_URL', defaultAvatarPath);
