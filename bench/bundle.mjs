// Builds the app, opens it in headless Chromium with a fresh profile, follows
// the launch route (splash, then the phone screen) and prints the gzip size
// of every script and style sheet the browser loaded on the way.
import { spawnSync, execSync } from 'node:child_process';
import { gzipSync } from 'node:zlib';

import { chromium } from '@playwright/test';
import { root } from '../scripts/ensure_deps.mjs';
import { serveDist } from '../scripts/serve_dist.mjs';

const TARGET_KB = 150;

const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const server = await serveDist(0);
const port = server.address().port;
let executablePath = process.env.CHROMIUM_PATH;
if (!executablePath) {
  try {
    executablePath = execSync('command -v chromium', { shell: '/bin/sh' }).toString().trim();
  } catch {
    executablePath = '/usr/bin/chromium';
  }
}
const browser = await chromium.launch({
  executablePath,
  args: [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
  ],
});
const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: 'ar-EG' });
const loaded = [];
page.on('response', async (response) => {
  const type = response.request().resourceType();
  if (type !== 'script' && type !== 'stylesheet') return;
  try {
    const body = await response.body();
    loaded.push({
      url: new URL(response.url()).pathname,
      type,
      raw: body.length,
      gzip: gzipSync(body, { level: 9 }).length,
    });
  } catch {
    /* response without a body */
  }
});
await page.goto(`http://127.0.0.1:${port}/`);
await page.waitForURL('**/phone', { timeout: 15000 });
await page.waitForLoadState('networkidle');
await browser.close();
server.close();

let js = 0;
let css = 0;
for (const item of loaded.sort((a, b) => b.gzip - a.gzip)) {
  if (item.type === 'script') js += item.gzip;
  else css += item.gzip;
  console.log(
    `${(item.gzip / 1024).toFixed(1).padStart(7)} KB gz  ${(item.raw / 1024).toFixed(1).padStart(7)} KB raw  ${item.url}`,
  );
}
const total = (js + css) / 1024;
console.log(
  `\nlaunch route (splash -> /phone): JS ${(js / 1024).toFixed(1)} KB + CSS ${(css / 1024).toFixed(1)} KB = ${total.toFixed(1)} KB gzip (target <= ${TARGET_KB} KB)`,
);
