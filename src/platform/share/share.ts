/** A file handed to the system to share or keep. */
export interface SharedFile {
  name: string;
  mimeType: string;
  bytes: Uint8Array;
  /** Title of the share sheet. */
  title: string;
}

/**
 * Hands a file to the user: the system share sheet where there is one, else a download.
 * Answers true when the file was shared or saved, false when the user cancelled.
 */
export interface Share {
  shareFile(file: SharedFile): Promise<boolean>;
}
