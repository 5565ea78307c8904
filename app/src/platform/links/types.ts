/** What became of a share request. */
export type ShareOutcome =
  /** The system sheet took the text (the user may still have picked no target). */
  | 'shared'
  /** The user closed the sheet. */
  | 'dismissed'
  /** No share sheet here; the text was put on the clipboard instead. */
  | 'copied'
  /** Neither a share sheet nor a clipboard was available. */
  | 'unavailable';

/**
 * Everything that leaves the app for another one: the dialler, WhatsApp, a
 * navigation app, the browser, the system share sheet. URIs reach this port
 * only from the validated builders in lib/uri.ts.
 */
export interface OutsideLinks {
  /**
   * Hands `uri` to the platform. Resolves false when the platform reports that
   * nothing could open it; rejects when the attempt itself failed.
   */
  open(uri: string): Promise<boolean>;
  /** Offers plain `text` through the system share sheet. */
  shareText(text: string, title?: string): Promise<ShareOutcome>;
}
