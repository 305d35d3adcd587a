/** What the settings benchmark case offers the benchmark, on window.settingsBench. */
export interface SettingsBenchPage {
  /** Starts the application state over the host at this socket address and shows the home. */
  connect(rpcUrl: string): Promise<void>;
  /**
   * Resolves, once the settings are shown with their first row focused, with the time the frame
   * that first showed them had been rendered (page clock, ms).
   */
  settingsPainted(): Promise<number>;
  /** Imports the guide file at `path` on the host as the settings do; resolves with its status. */
  importGuideFile(path: string, name: string): Promise<string>;
}

declare global {
  interface Window {
    settingsBench: SettingsBenchPage;
  }
}
