/** What the box says about itself. */
export interface DeviceInfo {
  /** The installed version name. */
  readonly version: string;
  /** Supported processor architectures, comma-separated, most preferred first. */
  readonly abis: string;
  /** The web service to use instead of the built-in one, when the host was told of one. */
  readonly serviceUrl?: string;
  readonly [key: string]: unknown;
}

/** The host's own methods: device facts, the package installer and the display's refresh rate. */
export interface SystemService {
  deviceInfo(): Promise<DeviceInfo>;
  /** Whether the system lets this program open installation packages now. */
  canInstallPackages(): Promise<boolean>;
  /** Opens the system's installer for a package file kept in the support directory. */
  installApk(path: string): Promise<void>;
  /** One text per display mode the screen supports; empty without a display. */
  displayModes(): Promise<string[]>;
  /** Switches to a mode that suits the frame rate; its description, or undefined when none suits. */
  matchFrameRate(fps: number): Promise<string | undefined>;
  /** Returns to the display mode in use before the first switch. */
  resetFrameRate(): Promise<void>;
}

export const systemMethods = [
  'deviceInfo',
  'canInstallPackages',
  'installApk',
  'displayModes',
  'matchFrameRate',
  'resetFrameRate',
] as const satisfies readonly (keyof SystemService)[];
