/** The system's Chromium: CHROMIUM_PATH when set, else the first chromium on PATH. */
export function chromiumPath(): string;
