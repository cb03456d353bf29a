/*
 * Renders a real tile to an HTML string and checks that each class found there also occurs in the
 * hand-written sample tree. The comparison runs one way: a class that only the sample has passes.
 */
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { ScannedDevice, ScannedDevicesProvider } from '../../providers/scanned-devices-provider';
import type { PrewarmedElement } from '../../ui/prewarm-elements';
import { DeviceTile, tileSample } from './device-tile';

function sampleClasses(element: PrewarmedElement): string[] {
  return [
    ...(element.attributes?.class?.split(' ') ?? []),
    ...(element.children ?? []).flatMap(sampleClasses),
  ];
}

describe('the tile built out of sight before the first listing', () => {
  it('carries every class a tile is drawn with, marks and signal included', () => {
    const registry = new ScannedDevicesProvider();
    const device = { remoteId: 'C4:DE:E2:10:00:01', name: 'Velmora Tessel' };
    registry.addDevice(new ScannedDevice({ device, nodeId: 30, isGateway: true, rssi: -61 }));
    const html = renderToString(
      <DeviceTile
        registry={registry}
        device={device}
        nodeId={30}
        isGateway
        duplicateId
        secondsSinceSeen={12}
        doneToday
        onOpen={() => {}}
      />,
    );
    const drawn = new Set([...html.matchAll(/class="([^"]*)"/g)].flatMap((m) => m[1]!.split(' ')));
    // The signal part draws nothing without an rssi, so this proves that -61 reached the tile;
    // otherwise the comparison below could pass with the signal's classes left out.
    expect(drawn).toContain('device-tile__bar--lit');
    expect([...drawn].filter((c) => !sampleClasses(tileSample('x')).includes(c))).toEqual([]);
  });
});
