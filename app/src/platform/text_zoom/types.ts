/** The user's preferred text size, for a web view that would not follow it by itself. */
export interface TextZoomPort {
  /** Scales the app's text to the system's preferred size, at most `max` times; resolves with the scale set. */
  followPreferred(max: number): Promise<number>;
}
