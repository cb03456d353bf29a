// The size of text the user chose in the system's settings, applied to the app's text.
import type { DebugLog } from './debug-log';

export interface TextZoom {
  /** The system's preferred text size as a factor of the normal size (1.3 is 130 %). */
  getPreferred(): Promise<number>;
  /** Draws every text of the app at `factor` times its normal size; boxes keep their sizes. */
  set(factor: number): Promise<void>;
}

/** The factors the app is laid out for: nothing is cut off or overlaps up to twice the size. */
export const MIN_TEXT_ZOOM = 0.5;
export const MAX_TEXT_ZOOM = 3;

/** Applies the system's preferred text size, at start-up. A failure leaves the text as it is,
 * with a line in the debug log: a text size is never a reason not to start. */
export async function applyPreferredTextZoom(textZoom: TextZoom, log: DebugLog): Promise<void> {
  try {
    const preferred = await textZoom.getPreferred();
    if (!Number.isFinite(preferred) || preferred <= 0) {
      log.log(`Error applying the text size: the system prefers ${String(preferred)}`);
      return;
    }
    await textZoom.set(Math.min(MAX_TEXT_ZOOM, Math.max(MIN_TEXT_ZOOM, preferred)));
  } catch (error) {
    log.log(`Error applying the text size: ${String(error)}`);
  }
}
