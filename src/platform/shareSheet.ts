/** One file handed to the share sheet: a path in the app's files and its MIME type. */
export interface ShareSheetFile {
  path: string;
  mime: string;
}

export interface ShareSheetRequest {
  /** Text to share, or null for none. */
  text: string | null;
  /** Subject (used by mail apps and the like), or null for none. */
  subject: string | null;
  /** Files to share; empty for a text share. */
  files: ShareSheetFile[];
}

/** The system share sheet. */
export interface ShareSheet {
  /**
   * Opens the sheet; completes when the platform call completes. What the user chose is not reported.
   * Fails when the sheet cannot be opened.
   */
  share(request: ShareSheetRequest): Promise<void>;
}
