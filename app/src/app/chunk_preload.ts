/**
 * How the build loads a lazy chunk's dependencies (its style sheets, and the
 * chunks it imports as hints to fetch them early), in place of the bundler's
 * own loader: the same links, but appended a few per task. Each link starts
 * its fetch in the task that appends it, about a millisecond and a half on a
 * slow phone; the home's two dozen, appended at once by the splash's
 * prefetch, were a long task of their own.
 *
 * The contract is the bundler's: `__vitePreload(load, deps, importerUrl)`
 * waits for the style sheets among `deps`, then runs `load()` (the dynamic
 * import). A style sheet that fails is reported as a "vite:preloadError"
 * event on `window`, which a listener may cancel; otherwise the import fails.
 */

/** Links appended in one task; the rest follow in later ones. */
export const LINKS_PER_TASK = 4;

type Loaded<T> = () => Promise<T>;

/** Addresses handled already: a style sheet still loading holds its promise, the others null. */
const seen = new Map<string, Promise<void> | null>();
/** Style sheets that failed: asked for again with a fresh link in their place. */
const failedSheets = new Map<string, HTMLLinkElement>();
const waiting: Array<() => void> = [];
let pumping = false;

const scriptRel = (() => {
  try {
    return document.createElement('link').relList.supports('modulepreload')
      ? 'modulepreload'
      : 'preload';
  } catch {
    return 'preload';
  }
})();

/** Appends the waiting links, LINKS_PER_TASK now and as many in each later task. */
function pump(): void {
  if (pumping) return;
  pumping = true;
  const step = () => {
    for (const append of waiting.splice(0, LINKS_PER_TASK)) append();
    if (waiting.length > 0) globalThis.setTimeout(step, 0);
    else pumping = false;
  };
  step();
}

function preloadError(reason: unknown): void {
  const event = new Event('vite:preloadError', { cancelable: true }) as Event & {
    payload?: unknown;
  };
  event.payload = reason;
  window.dispatchEvent(event);
  if (!event.defaultPrevented) throw reason;
}

/** The addresses of the links already in the page: every one, and the style sheets. */
function linksInPage(): { all: Set<string>; sheets: Set<string> } {
  const all = new Set<string>();
  const sheets = new Set<string>();
  for (const link of Array.from(document.getElementsByTagName('link'))) {
    all.add(link.href);
    if (link.rel === 'stylesheet') sheets.add(link.href);
  }
  return { all, sheets };
}

function preloadOne(
  href: string,
  inPage: () => { all: Set<string>; sheets: Set<string> },
  nonce: string | null,
): Promise<void> | null {
  if (seen.has(href)) return seen.get(href) ?? null;
  const isSheet = new URL(href).pathname.endsWith('.css');
  const failed = failedSheets.get(href);
  const present = isSheet ? inPage().sheets : inPage().all;
  if (!failed && present.has(href)) {
    seen.set(href, null);
    return null;
  }
  const link = document.createElement('link');
  link.rel = isSheet ? 'stylesheet' : scriptRel;
  if (!isSheet) link.setAttribute('as', 'script');
  link.crossOrigin = '';
  link.href = href;
  if (nonce) link.setAttribute('nonce', nonce);
  waiting.push(() => {
    failedSheets.delete(href);
    if (failed?.isConnected) failed.replaceWith(link);
    else document.head.appendChild(link);
  });
  if (!isSheet) {
    seen.set(href, null);
    return null;
  }
  const loaded = new Promise<void>((resolve, reject) => {
    const settle = (event: Event) => {
      link.removeEventListener('load', settle);
      link.removeEventListener('error', settle);
      if (event.type === 'error') {
        failedSheets.set(href, link);
        reject(new Error(`Unable to preload CSS for ${href}`));
      } else resolve();
    };
    link.addEventListener('load', settle);
    link.addEventListener('error', settle);
  }).then(
    () => void seen.set(href, null),
    (error: unknown) => {
      seen.delete(href);
      throw error;
    },
  );
  seen.set(href, loaded);
  return loaded;
}

/**
 * `base` is the build's public base; a relative one ("./" or "") resolves
 * each dependency against the importing chunk's address instead.
 */
export function createPreload(base: string) {
  const relative = base === './' || base === '';
  return function preload<T>(load: Loaded<T>, deps?: string[], importerUrl?: string): Promise<T> {
    let ready: Promise<PromiseSettledResult<void>[]> = Promise.resolve([]);
    if (deps && deps.length > 0 && typeof document !== 'undefined') {
      const meta = document.querySelector<HTMLMetaElement>('meta[property=csp-nonce]');
      const nonce = meta?.nonce || meta?.getAttribute('nonce') || null;
      let links: ReturnType<typeof linksInPage> | undefined;
      const inPage = () => (links ??= linksInPage());
      const sheets: Promise<void>[] = [];
      for (const dep of deps) {
        const href = relative
          ? new URL(dep, importerUrl).href
          : new URL(base + dep, document.baseURI).href;
        const sheet = preloadOne(href, inPage, nonce);
        if (sheet) sheets.push(sheet);
      }
      pump();
      ready = Promise.allSettled(sheets);
    }
    return ready.then((results) => {
      for (const result of results) if (result.status === 'rejected') preloadError(result.reason);
      return load().catch((error: unknown) => {
        preloadError(error);
        return undefined as T;
      });
    });
  };
}
