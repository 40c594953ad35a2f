/** Stored files by path ("user_avatars/<name>"). */
export interface FileStorage {
  /** Stores the file at `path`, replacing the owner's earlier file there. */
  put(path: string, file: Blob): Promise<void>;
  /** The address anyone can fetch the file from: it carries the file's download token. */
  downloadUrl(path: string): Promise<string>;
  delete(path: string): Promise<void>;
}
