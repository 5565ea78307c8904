// Compiles the tracing service's plain-Java decisions with the JDK and runs their
// tests (no Android build is possible where the project is tested). The listed
// sources must not use Android classes; the check fails when one does.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { aptInstall, isDebianLikeRoot } from './browser.mjs';
import { root } from './ensure_deps.mjs';

const pkg = 'com/zefira/superapp/tracing';
const main = join(root, 'app/android/app/src/main/java', pkg);
const test = join(root, 'app/android/app/src/test/java', pkg);
const sources = ['TokenExpiry.java', 'SampleStep.java', 'ServiceRules.java'].map((f) =>
  join(main, f),
);

for (const file of sources) {
  const platform = readFileSync(file, 'utf8').match(/^import\s+(android|androidx|org\.json)\..*$/m);
  if (platform) {
    console.error(`${file}: uses a platform class (${platform[0]}); keep it plain Java`);
    process.exit(1);
  }
}

/** A JDK on PATH; on Debian or Ubuntu as root one is installed when missing, as the browser is. */
function ensureJdk() {
  const found = () => !spawnSync('javac', ['-version'], { stdio: 'ignore' }).error;
  if (found()) return;
  if (isDebianLikeRoot() && aptInstall(['default-jdk-headless'])) return;
  console.error('No JDK found: install one (Debian/Ubuntu: apt-get install default-jdk-headless).');
}

function compileAndRun(out) {
  const javac = spawnSync(
    'javac',
    [
      '-encoding',
      'UTF-8',
      '-Xlint:all',
      '-d',
      out,
      ...sources,
      join(test, 'TracingLogicTest.java'),
    ],
    { stdio: 'inherit' },
  );
  if (javac.error) {
    console.error(`javac could not run (${javac.error.message}): a JDK 11 or newer is needed`);
    return 1;
  }
  if (javac.status !== 0) return javac.status ?? 1;
  const run = spawnSync(
    'java',
    ['-Dfile.encoding=UTF-8', '-cp', out, 'com.zefira.superapp.tracing.TracingLogicTest'],
    { stdio: 'inherit' },
  );
  return run.status ?? 1;
}

ensureJdk();
const out = mkdtempSync(join(tmpdir(), 'zefira-java-'));
const status = compileAndRun(out);
rmSync(out, { recursive: true, force: true });
process.exit(status);
