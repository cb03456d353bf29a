import { describe, expect, it } from 'vitest';
import { normalizeRemoteId, sameRemoteId } from './ble-central';

describe('remote ID folding', () => {
  it.each([
    ['D0:5E:AA:0B:C1:FF', 'd0:5e:aa:0b:c1:ff'],
    ['already:lower', 'already:lower'],
    // Only A-Z fold: letters outside ASCII keep their case, and none turns into an ASCII one.
    ['ÀBC', 'Àbc'],
    ['İX', 'İx'],
    ['\u212AEY', '\u212Aey'],
  ])('%s folds to %s', (id, folded) => {
    expect(normalizeRemoteId(id)).toBe(folded);
  });

  it('compares identifiers without regard to ASCII case only', () => {
    expect(sameRemoteId('d0:5e:aa:0b:c1:ff', 'D0:5E:AA:0B:C1:FF')).toBe(true);
    expect(sameRemoteId('\u212A', 'k')).toBe(false);
  });
});
