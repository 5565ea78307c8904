// @vitest-environment node
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Two levels up from this folder is `app`, so the path is app/android/app/src/main, whatever
 * directory the test runner starts in.
 */
const main = join(__dirname, '..', '..', 'android', 'app', 'src', 'main');
const read = (rel: string) => readFileSync(join(main, rel), 'utf8');

/**
 * Compared as a whole list with each section, so a domain that is absent, repeated or extra fails
 * the test.
 */
const DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

describe('the Android project', () => {
  it('lets nothing of the app travel to a backup or a new phone', () => {
    const manifest = read('AndroidManifest.xml');
    expect(manifest).toMatch(/android:allowBackup="false"/);
    const extraction = /android:dataExtractionRules="@xml\/(\w+)"/.exec(manifest)?.[1];
    const fullBackup = /android:fullBackupContent="@xml\/(\w+)"/.exec(manifest)?.[1];
    expect(extraction).toBeDefined();
    expect(fullBackup).toBeDefined();

    const sections = (xml: string, tag: string) =>
      [...xml.matchAll(new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`, 'g'))].map((m) => m[1]);
    // Counts an exclusion only when it covers the whole domain (path "."), in exactly this
    // attribute order and spacing; a narrower path is not collected and makes the comparison fail.
    const excluded = (section: string) =>
      [...section.matchAll(/<exclude domain="(\w+)" path="\." \/>/g)].map((m) => m[1]).sort();

    const rules = read(`res/xml/${extraction}.xml`);
    const parts = [...sections(rules, 'cloud-backup'), ...sections(rules, 'device-transfer')];
    // Without this count a missing section would only shorten the loop and go unnoticed.
    expect(parts).toHaveLength(2);
    for (const part of [
      ...parts,
      ...sections(read(`res/xml/${fullBackup}.xml`), 'full-backup-content'),
    ]) {
      expect(excluded(part)).toEqual([...DOMAINS].sort());
      expect(part).not.toContain('<include');
    }
  });
});
