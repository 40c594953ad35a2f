import type { DocumentStore } from '../document_store/port.ts';
import type { FileStorage } from '../file_storage/port.ts';
import type { GoogleSignIn } from '../google_sign_in/port.ts';
import type { Auth } from './port.ts';

/** The cloud app's handles, one of each for the whole process, handed to the state tree at start-up. */
export type CloudApp = { store: DocumentStore; auth: Auth; files: FileStorage; googleSignIn: GoogleSignIn };
