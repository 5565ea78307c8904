// @vitest-environment node
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * `__dirname` is app/src/platform, so two steps up lead to app, and the manifest is read from
 * app/android/app/src/main.
 */
const main = join(__dirname, '..', '..', 'android', 'app', 'src', 'main');
const read = (rel: string) => readFileSync(join(main, rel), 'utf8');

/**
 * Each backup section must exclude exactly these domains: one missing or one extra fails the
 * comparison, while order doesn't matter because both sides are sorted.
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

    // Matches only an opening tag without attributes; the lazy body ends at the first closing tag,
    // so two sections of one name stay apart.
    const sections = (xml: string, tag: string) =>
      [...xml.matchAll(new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`, 'g'))].map((m) => m[1]);
    const excluded = (section: string) =>
      [...section.matchAll(/<exclude domain="(\w+)" path="\." \/>/g)].map((m) => m[1]).sort();

    const rules = read(`res/xml/${extraction}.xml`);
    const parts = [...sections(rules, 'cloud-backup'), ...sections(rules, 'device-transfer')];
    // Without this count, an absent section would just not be looped over and its rules would go
    // unchecked.
    expect(parts).toHaveLength(2);
    for (const part of [
      ...parts,
      ...sections(read(`res/xml/${fullBackup}.xml`), 'full-backup-content'),
    ]) {
      expect(excluded(part)).toEqual([...DOMAINS].sort());
      // `excluded` sees only exclude elements, so an include needs its own check.
      expect(part).not.toContain('<include');
    }
  });
});

describe('the Android network and file sharing', () => {
  const debug = join(main, '..', 'debug');
  // Gives the trimmed attribute text of each such tag, self-closing or not.
  const tags = (xml: string, tag: string) =>
    [...xml.matchAll(new RegExp(`<${tag}\\b([^>]*?)\\s*/?>`, 'g'))].map((m) => m[1].trim());

  it('refuses cleartext everywhere, except to loopback in the development build', () => {
    const config = /android:networkSecurityConfig="@xml\/(\w+)"/.exec(
      read('AndroidManifest.xml'),
    )?.[1];
    expect(config).toBeDefined();
    const release = read(`res/xml/${config}.xml`);
    expect(tags(release, 'base-config')).toEqual(['cleartextTrafficPermitted="false"']);
    // A domain-config can override the base-config, so the whole text is searched.
    expect(release).not.toContain('cleartextTrafficPermitted="true"');

    // A debug resource replaces the main one of the same name, hence the same `config`.
    const dev = readFileSync(join(debug, 'res', 'xml', `${config}.xml`), 'utf8');
    expect(tags(dev, 'base-config')).toEqual(['cleartextTrafficPermitted="false"']);
    const domains = [...dev.matchAll(/<domain\b[^>]*>([^<]*)<\/domain>/g)].map((m) => m[1].trim());
    expect(domains.sort()).toEqual(['127.0.0.1', 'localhost']);
    expect(dev).not.toMatch(/includeSubdomains="true"/);
  });

  it('shares through the FileProvider only the folder the camera writes its photos to', () => {
    const manifest = read('AndroidManifest.xml');
    const paths = /FILE_PROVIDER_PATHS"\s+android:resource="@xml\/(\w+)"/.exec(manifest)?.[1];
    expect(paths).toBeDefined();
    // Pairs element name with path: `<external-files-path name="x" path="Pictures/" />` becomes
    // `['external-files-path', 'Pictures/']`.
    const entries = [...read(`res/xml/${paths}.xml`).matchAll(/<([\w-]+-path)\s([^>]*)\/>/g)].map(
      (m) => [m[1], /path="([^"]*)"/.exec(m[2])?.[1]],
    );
    expect(entries).toEqual([['external-files-path', 'Pictures/']]);
  });
});
