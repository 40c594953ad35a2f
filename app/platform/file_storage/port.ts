/** Stored files by path ("user_avatars/<name>"). */
export interface FileStorage {
  /**
   * Stores the file as the owner's only one, asked for at `path`; completes with the path it is
   * stored at, a safe name the server derives from the asked-for one.
   */
  put(path: string, file: Blob): Promise<string>;
  /** The address anyone can fetch the file from: it carries the file's download token. */
  downloadUrl(path: string): Promise<string>;
  delete(path: string): Promise<void>;
}
