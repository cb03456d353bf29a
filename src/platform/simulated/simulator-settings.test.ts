/*
 * Runs the settings reader on literal query strings and stored JSON texts and compares both halves
 * of its result, the settings and the problem texts. The cases cover a query alone, a query laid
 * over stored settings, and single bad inputs from either source, where one bad input yields
 * exactly one problem and leaves the settings empty.
 */
import { describe, expect, it } from 'vitest';
import { readSimulatorSettings } from './simulator-settings';

describe('readSimulatorSettings', () => {
  it('reads the URL parameters', () => {
    // The query also carries sim.fleet.nodes and ble, which must neither reach the settings nor
    // count as problems.
    const { settings, problems } = readSimulatorSettings(
      '?sim.permission.location=denied&sim.permission.bluetooth=permanentlyDenied' +
        '&sim.adapter=off&sim.adapter.switchOnSucceeds=false&sim.fleet.nodes=3&ble=web',
      null,
    );
    expect(settings).toEqual({
      permissions: { location: 'denied', bluetooth: 'permanentlyDenied' },
      adapter: 'off',
      switchOnSucceeds: false,
    });
    expect(problems).toEqual([]);
  });

  it('reads the stored settings, with the URL winning', () => {
    const stored = JSON.stringify({
      permissions: { location: 'denied', bluetooth: 'denied' },
      adapter: 'unavailable',
      switchOnSucceeds: false,
    });
    // Overrides only bluetooth and the adapter: location and switchOnSucceeds must survive from
    // the stored text.
    const { settings } = readSimulatorSettings(
      '?sim.permission.bluetooth=granted&sim.adapter=off',
      stored,
    );
    expect(settings).toEqual({
      permissions: { location: 'denied', bluetooth: 'granted' },
      adapter: 'off',
      switchOnSucceeds: false,
    });
  });

  it.each([
    ['?sim.permission.camera=granted', null, 'sim.permission.camera=granted'],
    ['?sim.permission.location=maybe', null, 'sim.permission.location=maybe'],
    ['?sim.adapter=broken', null, 'sim.adapter=broken'],
    ['?sim.adapter.switchOnSucceeds=yes', null, 'sim.adapter.switchOnSucceeds=yes'],
    ['', '{not json', 'velmoraSimulator is not JSON'],
    ['', '[1]', 'velmoraSimulator is not an object'],
    ['', '{"adapter":"dim"}', 'velmoraSimulator.adapter=dim'],
  ])('ignores %s %s, naming it', (search, stored, problem) => {
    const { settings, problems } = readSimulatorSettings(search, stored);
    expect(settings).toEqual({ permissions: {} });
    expect(problems).toEqual([problem]);
  });
});
