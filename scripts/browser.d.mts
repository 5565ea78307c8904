/** CHROMIUM_PATH, then Playwright's own browser, then the system's; undefined when none. */
export function findChromium(): string | undefined;
/** The Chromium to use, installed first when none is there; undefined when none could be had. */
export function ensureChromium(): string | undefined;
export const MISSING_BROWSER_LINE: string;
