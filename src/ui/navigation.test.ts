/*
 * Checks the configuration screen's path and the input rebuilt from its route, as plain functions
 * without a router. No screen is opened through `useAppNavigation`, so no handle is remembered and
 * each device comes from the route's ID and state alone.
 */
import { describe, expect, it } from 'vitest';
import { deviceConfigurationInputOf, deviceConfigurationPath } from './navigation';

describe('configuration screen input', () => {
  it('puts the remote ID into the path, safely encoded', () => {
    expect(deviceConfigurationPath('AA:BB/01 x')).toBe('/device/AA%3ABB%2F01%20x');
  });

  it('rebuilds a plain handle from the route after a reload', () => {
    expect(
      deviceConfigurationInputOf('AA:01', { name: 'Velmora Tessel', isGateway: true }),
    ).toEqual({ device: { remoteId: 'AA:01', name: 'Velmora Tessel' }, isGateway: true });
    expect(deviceConfigurationInputOf('AA:01', { name: null, isGateway: false })).toEqual({
      device: { remoteId: 'AA:01' },
      isGateway: false,
    });
  });

  // `%3A` decodes to a colon, so the handle carries `AA:01` and not the URL's spelling.
  it('reads the remote ID back from its encoded path segment', () => {
    expect(deviceConfigurationInputOf('AA%3A01', { name: null, isGateway: true })).toEqual({
      device: { remoteId: 'AA:01' },
      isGateway: true,
    });
  });

  // Either half missing gives null: the ID comes from the path, the gateway flag only from the
  // state.
  it.each([
    ['no remote ID', undefined, { name: null, isGateway: false }],
    ['no state', 'AA:01', null],
    ['a state without the gateway flag', 'AA:01', { name: 'x' }],
  ])('yields none for a route with %s', (_, remoteId, state) => {
    expect(deviceConfigurationInputOf(remoteId, state)).toBeNull();
  });
});
