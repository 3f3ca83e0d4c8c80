// How the host hands content to the user as a file. Platforms differ: most save a file under a
// name; some can only open content for viewing; the oldest have no byte-content objects at all
// and can only open an address.

export interface FileContent {
  content: Uint8Array | string;
  contentType: string;
}

export interface FileSaving {
  /** Saves the content as a file of that name; absent where the platform cannot save files. */
  saveFile?(file: FileContent & { filename: string }): void;
  /** Opens the content for viewing in a new window; absent without byte-content objects. */
  openContent?(file: FileContent): void;
  /** Opens an address (a data address, for the last fallback) in a new window. */
  openAddress(address: string): void;
}
