/** Putting plain text on the system clipboard (the "copy" action). */
export interface Clipboard {
  /** Copies `text`. Resolves true once the clipboard holds it, false when the platform refused. */
  writeText(text: string): Promise<boolean>;
}
