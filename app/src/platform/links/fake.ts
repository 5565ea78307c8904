import type { OutsideLinks, ShareOutcome } from './types';

/**
 * Test double that records every URI the app tried to open and every text it
 * shared. `refuse` makes matching URIs report failure, `fail` makes them throw.
 */
export class FakeOutsideLinks implements OutsideLinks {
  readonly opened: string[] = [];
  readonly shared: string[] = [];
  shareOutcome: ShareOutcome = 'shared';
  private refused: (uri: string) => boolean = () => false;
  private failing: (uri: string) => boolean = () => false;

  open(uri: string): Promise<boolean> {
    this.opened.push(uri);
    if (this.failing(uri)) return Promise.reject(new Error(`cannot open ${uri}`));
    return Promise.resolve(!this.refused(uri));
  }

  shareText(text: string): Promise<ShareOutcome> {
    this.shared.push(text);
    return Promise.resolve(this.shareOutcome);
  }

  /** URIs starting with `prefix` (or matching the predicate) report that nothing opened them. */
  refuse(match: string | ((uri: string) => boolean)): void {
    this.refused = typeof match === 'string' ? (uri) => uri.startsWith(match) : match;
  }

  /** URIs starting with `prefix` (or matching the predicate) make `open` throw. */
  fail(match: string | ((uri: string) => boolean)): void {
    this.failing = typeof match === 'string' ? (uri) => uri.startsWith(match) : match;
  }
}
