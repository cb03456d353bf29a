// The simulated platform's control surface (`window.velmoraSimulator`) and the page clock that
// drives every timer of the app and of the simulated fleet.
import type { Page } from '@playwright/test';
// For the type of `window.velmoraSimulator`.
import type {} from '../../src/platform/simulated/simulator-control';

/** Longer than any page transition or dialog animation of the app. */
const SETTLE_MS = 800;
const REAL_ANIMATION_MS = 500;

export class Simulator {
  constructor(readonly page: Page) {}

  /** Installs the page clock stopped: from now on no timer, animation frame or advertisement
   * fires unless the test moves time on with `advance`. Call before the app is opened. */
  async stopTime(): Promise<void> {
    await this.page.clock.install();
    await this.page.clock.pauseAt(new Date(Date.now() + 1_000));
  }

  async advance(ms: number): Promise<void> {
    await this.page.clock.runFor(ms);
  }

  /** Lets page transitions and dialog animations finish: they start on the page clock's frames
   * but the browser plays them in real time, and their ends start timers of the page clock. */
  async settle(): Promise<void> {
    await this.page.clock.runFor(SETTLE_MS);
    await this.page.waitForTimeout(REAL_ANIMATION_MS);
    await this.page.clock.runFor(SETTLE_MS);
  }

  logLines(): Promise<string[]> {
    return this.page.evaluate(() => [...window.velmoraSimulator!.log.lines()]);
  }

  systemUiModes(): Promise<string[]> {
    return this.page.evaluate(() => window.velmoraSimulator!.systemUi.modes());
  }

  appEnded(): Promise<boolean> {
    return this.page.evaluate(() => window.velmoraSimulator!.app.ended());
  }

  permissionRequests(): Promise<string[][]> {
    return this.page.evaluate(() => window.velmoraSimulator!.permissions.requests());
  }

  settingsOpenings(): Promise<number> {
    return this.page.evaluate(() => window.velmoraSimulator!.permissions.settingsOpenings());
  }

  /** Calls one method of the fleet control (fleet-control.ts) with JSON arguments. */
  fleet<T = unknown>(method: string, ...args: unknown[]): Promise<T> {
    return this.page.evaluate(
      ({ method, args }) => {
        const fleet = window.velmoraSimulator!.fleet as Record<
          string,
          (...a: unknown[]) => unknown
        >;
        const call = fleet[method];
        if (!call) throw new Error(`The fleet control has no ${method}`);
        return call(...args) as T;
      },
      { method, args },
    );
  }
}
