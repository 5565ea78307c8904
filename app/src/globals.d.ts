/** The version of the app's own package, fixed by the build (vite.config.ts). */
declare const __APP_VERSION__: string;
