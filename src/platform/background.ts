/** The standing notification and behaviour a background-execution service runs with. */
export interface BackgroundSettings {
  readonly notificationTitle: string;
  readonly notificationText: string;
  /** The service's own importance level of the notification; 0 is its lowest, a low-key standing one. */
  readonly notificationImportance: number;
  /** The notification's icon as an app resource: its name and its resource type. */
  readonly notificationIcon: { readonly name: string; readonly type: string };
  readonly holdWifiLock: boolean;
  readonly showBadge: boolean;
  /** Whether the service asks the user to turn battery optimisation off for the app. */
  readonly askToDisableBatteryOptimization: boolean;
}

/**
 * Keeps the app running, with a standing notification, while the user is in other apps. Answers are
 * honest: `initialize` and `enable` say false when the service cannot do what was asked.
 */
export interface BackgroundService {
  /** Prepares the service with these settings; true when it can run. */
  initialize(settings: BackgroundSettings): Promise<boolean>;
  /** Turns background execution on; true when it runs. */
  enable(): Promise<boolean>;
  /** True from a successful `enable` until `disable`. */
  isEnabled(): Promise<boolean>;
  /** Turns background execution off; the notification goes. */
  disable(): Promise<void>;
}
