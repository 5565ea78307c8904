/** What the platform knows about the installed app itself. */
export interface AppInfo {
  /** The version name of the installed app ("1.4.0"), as the user sees it in the store. */
  versionName(): Promise<string>;
}
