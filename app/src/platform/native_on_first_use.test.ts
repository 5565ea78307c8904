/*
 * Runs the on-demand adapter wrapper against a loader that fails the first time and succeeds the
 * second, so one ordered scenario covers the late load, the retry, the sharing between members and
 * the forwarding of arguments.
 */
import { describe, expect, it } from 'vitest';
import { nativeOnFirstUse } from './native_on_first_use';

interface Port {
  read(key: string): Promise<string>;
  write(key: string, value: string): Promise<void>;
}

describe('adapters loaded on first use', () => {
  it('loads once for every member, forwards arguments and answers, and tries a failed load again', async () => {
    let loads = 0;
    const written: string[] = [];
    const port = nativeOnFirstUse<Port>(async () => {
      loads += 1;
      if (loads === 1) throw new Error('chunk missing');
      return {
        read: async (key) => `value of ${key}`,
        write: async (key, value) => {
          written.push(`${key}=${value}`);
        },
      };
    }, ['read', 'write']);
    expect(loads).toBe(0);
    await expect(port.read('a')).rejects.toThrow('chunk missing');
    // Both calls start before the second load settles, so they must share its promise; a load for
    // each member would leave the counter at 3.
    const [a] = await Promise.all([port.read('a'), port.write('b', '1')]);
    expect(a).toBe('value of a');
    expect(written).toEqual(['b=1']);
    await port.read('c');
    expect(loads).toBe(2);
  });
});
