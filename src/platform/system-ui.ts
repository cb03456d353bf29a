// System user-interface control.
export type SystemUiMode = 'sticky-fullscreen' | 'normal';

export interface SystemUi {
  /** Allows the portrait orientations only. */
  lockPortrait(): Promise<void>;
  setMode(mode: SystemUiMode): Promise<void>;
  /** Ends the application. */
  exitApp(): Promise<void>;
}
