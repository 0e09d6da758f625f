import type { BackgroundService, BackgroundSettings } from "./background";

/**
 * A browser keeps a tab running while another tab or app is in front, so on the web there is nothing to
 * start: this service only keeps the state it was asked for and reports it truthfully. Enabling before
 * a successful initialisation answers false, as a real service that was never set up would.
 */
export class WebBackgroundService implements BackgroundService {
  private _settings: BackgroundSettings | undefined;
  private _enabled = false;

  get settings(): BackgroundSettings | undefined {
    return this._settings;
  }

  initialize(settings: BackgroundSettings): Promise<boolean> {
    this._settings = settings;
    return Promise.resolve(true);
  }

  enable(): Promise<boolean> {
    if (!this._settings) return Promise.resolve(false);
    this._enabled = true;
    return Promise.resolve(true);
  }

  isEnabled(): Promise<boolean> {
    return Promise.resolve(this._enabled);
  }

  disable(): Promise<void> {
    this._enabled = false;
    return Promise.resolve();
  }
}
