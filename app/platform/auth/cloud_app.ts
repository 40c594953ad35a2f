import type { DocumentStore } from '../document_store/port.ts';
import type { FileStorage } from '../file_storage/port.ts';
import type { GoogleSignIn } from '../google_sign_in/port.ts';
import type { Auth } from './port.ts';

/** The default cloud app's handles: one of each for the whole process. */
export type CloudApp = { store: DocumentStore; auth: Auth; files: FileStorage; googleSignIn: GoogleSignIn };

type Factories = { [K in keyof CloudApp]: () => CloudApp[K] };

let factories: Factories | undefined;
const made: Partial<CloudApp> = {};

/** Start-up names how each handle is made; nothing is made before it is first used. */
export function initializeCloudApp(using: Factories): void {
  factories = using;
  for (const key of Object.keys(made) as Array<keyof CloudApp>) delete made[key];
}

export function cloudApp<K extends keyof CloudApp>(part: K): CloudApp[K] {
  if (!factories) throw new Error('the cloud app is not initialised');
  return (made[part] ??= factories[part]()) as CloudApp[K];
}
