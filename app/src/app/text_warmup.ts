/**
 * While the splash shows, the text styles of the screen that follows are laid
 * out once, out of sight. The first layout of a face at a size is costly
 * (the font's data for that size is built, on some systems with a round trip
 * to the system's font service, and each word is shaped for the first time):
 * on a slow phone it made the next screen's first frame a long task of its
 * own, about two thirds of it style and layout for a few dozen boxes. Done
 * ahead, the fonts' caches hold what that frame needs.
 *
 * A screen lists its text styles as `LaunchText` next to its own markup; a
 * component test checks the list against what the screen draws.
 */

/**
 * One sample: `path` is the chain of elements down to the text, outermost
 * first, each as `tag.class.class` (the tag defaults to span), separated by
 * ` > `; `text` goes into the last one (as the value of an input).
 */
export interface TextSample {
  path: string;
  text: string;
}

export interface LaunchText {
  /** Classes of the screen's frame, for style rules written under it (may be empty). */
  frame: string;
  samples: readonly TextSample[];
}

/** The pause between two samples: each is laid out in a short task of its own. */
const SAMPLE_GAP_MS = 16;

function build(path: string, text: string): HTMLElement {
  const parts = path.split('>').map((part) => part.trim());
  let outer: HTMLElement | null = null;
  let inner: HTMLElement | null = null;
  for (const part of parts) {
    const [tag, ...classes] = part.split('.');
    const el = document.createElement(tag || 'span');
    if (classes.length > 0) el.className = classes.join(' ');
    if (inner) inner.append(el);
    else outer = el;
    inner = el;
  }
  if (!outer || !inner) throw new Error(`empty text sample path: "${path}"`);
  if (inner instanceof HTMLInputElement) inner.value = text;
  else inner.textContent = text;
  return outer;
}

/**
 * Lays `text`'s samples out hidden, one per short task, then takes them away.
 * Resolves when done, at once without a document; stops early when `alive()`
 * turns false. Never throws: a warm-up is only a head start.
 */
export async function warmText(text: LaunchText, alive: () => boolean = () => true): Promise<void> {
  if (typeof document === 'undefined' || !document.body) return;
  const host = document.createElement('div');
  host.className = text.frame;
  host.setAttribute('aria-hidden', 'true');
  host.inert = true;
  // Laid out like the screen (full width, right to left) but never seen; an
  // inline style, so the frame's own classes cannot move it into view.
  host.setAttribute(
    'style',
    'position:fixed;top:0;left:-200vw;right:auto;bottom:auto;width:100vw;height:auto;' +
      'visibility:hidden;' +
      'pointer-events:none;contain:layout paint style;direction:rtl',
  );
  document.body.append(host);
  try {
    for (const sample of text.samples) {
      if (!alive()) return;
      host.append(build(sample.path, sample.text));
      // Reading a size makes the browser lay the sample out now, in this task.
      host.getBoundingClientRect();
      await new Promise((resolve) => globalThis.setTimeout(resolve, SAMPLE_GAP_MS));
    }
  } catch {
    // A malformed sample leaves the rest to the screen's own first frame.
  } finally {
    host.remove();
  }
}

/**
 * The samples of `text` that match nothing in `drawn` (a rendered screen),
 * for the screens' tests: a warm-up that no longer matches the screen warms
 * nothing it uses.
 */
export function samplesMissingFrom(drawn: ParentNode, text: LaunchText): string[] {
  const classes = text.frame.trim().split(/\s+/).filter(Boolean);
  const frame = classes.length > 0 ? `.${classes.join('.')} ` : '';
  // Each step of a path may sit deeper in the screen than in the sample.
  return text.samples
    .map((sample) => sample.path)
    .filter((path) => !drawn.querySelector(frame + path.split('>').join(' ')));
}
