import type { TextZoomPort } from './types';

/** Test double: a settable preferred size, and the scale last set. */
export class FakeTextZoom implements TextZoomPort {
  preferred = 1;
  applied: number | null = null;
  followPreferred(max: number): Promise<number> {
    this.applied = Math.min(max, Math.max(1, this.preferred));
    return Promise.resolve(this.applied);
  }
}
