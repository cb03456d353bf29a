/*
 * Drives one relay through two hand-overs: messages sent with no view attached wait and are
 * flushed in order, and an undo detaches only the view it came from.
 */
import { describe, expect, it } from 'vitest';
import { TransientMessageRelay } from './transient-message-relay';

describe('TransientMessageRelay', () => {
  it('keeps messages until the view takes over, shows them in order, then follows the view', () => {
    const relay = new TransientMessageRelay();
    relay.showMessage('device_config.write_failed');
    relay.showMessage('device_config.config_saved');
    const shown: string[] = [];
    const undo = relay.deliverTo((key) => shown.push(key));
    expect(shown).toEqual(['device_config.write_failed', 'device_config.config_saved']);

    relay.showMessage('device_config.restart_sent');
    expect(shown).toHaveLength(3);
    undo();
    relay.showMessage('device_config.write_failed');
    // After the undo this message waits instead of reaching `shown`, which stays at three; the
    // next hand-over delivers it first.
    expect(shown).toHaveLength(3);

    // A newer view's hand-over is not undone by an older view's undo.
    const newer: string[] = [];
    relay.deliverTo((key) => newer.push(key));
    expect(newer).toEqual(['device_config.write_failed']);
    undo();
    relay.showMessage('device_config.config_saved');
    expect(newer).toEqual(['device_config.write_failed', 'device_config.config_saved']);
  });
});
