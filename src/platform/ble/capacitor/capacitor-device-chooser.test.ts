/*
 * Checks how CapacitorDeviceChooser turns a plugin client's answers into a device handle, null or
 * a BleError, with no real Bluetooth involved. Each test scripts a client with one fixed outcome,
 * calls chooseDevice with the shared REQUEST and looks at the result. Where it matters what
 * reached the plugin, the test also looks at the options the client recorded.
 */
import type { BleDevice, RequestBleDeviceOptions } from '@capacitor-community/bluetooth-le';
import { describe, expect, it } from 'vitest';

import { BleError } from '../ble-central';
import type { DeviceChooserRequest } from '../device-chooser';
import { CapacitorDeviceChooser, type ChooserClient } from './capacitor-device-chooser';

const REQUEST: DeviceChooserRequest = {
  name: 'Velmora Tessel',
  optionalServices: [
    'e1e12000-fee9-4d67-a4f5-b5144cea14bd',
    'e1e13000-fee9-4d67-a4f5-b5144cea14bd',
  ],
  optionalManufacturerData: [17481],
};

/** The browser's refusals are DOMExceptions; the plugin passes them on unchanged. */
function domException(name: string, message: string): Error {
  const error = new Error(message);
  // The chooser branches on the error's name, and a plain Error is named 'Error', so without this
  // line the NotFoundError and SecurityError branches would not be reached.
  error.name = name;
  return error;
}

function fakeClient(outcome: BleDevice | Error, initializeFailure?: Error) {
  const requests: (RequestBleDeviceOptions | undefined)[] = [];
  const client: ChooserClient = {
    initialize: async () => {
      if (initializeFailure) throw initializeFailure;
    },
    requestDevice: async (options) => {
      // Recorded before the outcome is thrown, so a chooser that opens and then fails still counts
      // as opened.
      requests.push(options);
      if (outcome instanceof Error) throw outcome;
      return outcome;
    },
  };
  return { client, requests };
}

describe('CapacitorDeviceChooser', () => {
  it('asks for the name and the services, and yields the chosen device', async () => {
    const { client, requests } = fakeClient({
      deviceId: 'XV53SRHidmQQ+/==',
      name: 'Velmora Tessel',
    });
    const device = await new CapacitorDeviceChooser(client).chooseDevice(REQUEST);
    expect(device).toEqual({ remoteId: 'XV53SRHidmQQ+/==', name: 'Velmora Tessel' });
    // Comparing the whole list proves there was a single call and that optionalManufacturerData
    // from REQUEST was not passed on.
    expect(requests).toEqual([
      { name: 'Velmora Tessel', optionalServices: REQUEST.optionalServices },
    ]);
  });

  it('yields a device without a name as one', async () => {
    const { client } = fakeClient({ deviceId: 'id-1' });
    expect(await new CapacitorDeviceChooser(client).chooseDevice(REQUEST)).toEqual({
      remoteId: 'id-1',
    });
  });

  // The first case is recognised by error name plus "cancel" in the message, the other two by
  // message text alone.
  it.each([
    [
      'the browser chooser',
      domException('NotFoundError', 'User cancelled the requestDevice() chooser.'),
    ],
    ['the Android dialog', new Error('requestDevice cancelled.')],
    ['the Android dialog finding nothing', new Error('No device found.')],
  ])('yields null when the user closes %s', async (_case, error) => {
    const { client } = fakeClient(error);
    expect(await new CapacitorDeviceChooser(client).chooseDevice(REQUEST)).toBeNull();
  });

  // The missing adapter shares the name NotFoundError with a cancelled chooser. Its message lacks
  // "cancel", so it must reject and not yield null.
  it.each<[string, Error, string]>([
    [
      'a chooser opened without a user activation',
      domException(
        'SecurityError',
        'Must be handling a user gesture to show a permission request.',
      ),
      'refused',
    ],
    [
      'a missing adapter',
      domException('NotFoundError', 'Bluetooth adapter not available.'),
      'unavailable',
    ],
    ['any other failure', domException('NetworkError', 'Something broke.'), 'failed'],
  ])('fails %s with a BleError', async (_case, error, kind) => {
    const { client } = fakeClient(error);
    // Turns the rejection into a value. If chooseDevice resolved instead, the handle or null would
    // fail the instance check below.
    const failure = await new CapacitorDeviceChooser(client).chooseDevice(REQUEST).catch((e) => e);
    expect(failure).toBeInstanceOf(BleError);
    expect(failure).toMatchObject({ kind, message: error.message });
  });

  it('fails with kind unavailable when the plugin cannot start, before any chooser opens', async () => {
    const { client, requests } = fakeClient(
      { deviceId: 'id-1' },
      new Error('Web Bluetooth API not available in this browser.'),
    );
    const failure = await new CapacitorDeviceChooser(client).chooseDevice(REQUEST).catch((e) => e);
    expect(failure).toMatchObject({ kind: 'unavailable' });
    expect(requests).toEqual([]);
  });
});
