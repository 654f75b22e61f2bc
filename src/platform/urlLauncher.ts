/** Opens links outside the app. */
export interface UrlLauncher {
  /**
   * Launches an https URL in an external application. Answers true when it was launched, false when
   * nothing on the device could handle it.
   */
  launchExternal(url: string): Promise<boolean>;
}
