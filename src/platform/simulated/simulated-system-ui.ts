// System UI in a browser: nothing to hide or lock, so it records what was asked, for the tests and
// the simulator's control surface. Ending the app is recorded too and shows nothing else.
import type { SystemUi, SystemUiMode } from '../system-ui';

export class SimulatedSystemUi implements SystemUi {
  mode: SystemUiMode = 'normal';
  /** Every mode set, in order. */
  readonly modes: SystemUiMode[] = [];
  portraitLocked = false;
  ended = false;

  async lockPortrait(): Promise<void> {
    this.portraitLocked = true;
  }

  async setMode(mode: SystemUiMode): Promise<void> {
    this.mode = mode;
    this.modes.push(mode);
  }

  async exitApp(): Promise<void> {
    this.ended = true;
  }
}
