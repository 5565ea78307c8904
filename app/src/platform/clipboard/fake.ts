import type { Clipboard } from './types';

/** Test double: remembers every text copied; `refuse` makes the next writes report failure. */
export class FakeClipboard implements Clipboard {
  readonly written: string[] = [];
  refuse = false;

  writeText(text: string): Promise<boolean> {
    if (this.refuse) return Promise.resolve(false);
    this.written.push(text);
    return Promise.resolve(true);
  }

  /** What a paste would give now. */
  get text(): string | undefined {
    return this.written.at(-1);
  }
}
