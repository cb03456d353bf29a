// One node of the scan list, drawn as a card that reads as one item (a single button whose name
// is its visible text): the node ID badge; the name and remote ID with a row of marks under them;
// the signal at the right. A new mark is one more `TileMark` in the marks row, with its prop.
import { IonRippleEffect } from '@ionic/react';
import { checkmarkCircle, clipboard, gitNetwork, time, warning } from 'ionicons/icons';
import { memo, useCallback, useSyncExternalStore, type ReactNode } from 'react';
import { getText } from '../../localization-helper';
import type { DeviceHandle } from '../../platform/ble/ble-central';
import type { ScannedDevicesProvider } from '../../providers/scanned-devices-provider';
import { useTextContext } from '../../ui/text-context';
import { signalLevel } from '../device-scan-screen-state';
import { fillIn } from '../../foundation/fill-in';
import type { PrewarmedElement } from '../../ui/prewarm-elements';

export interface DeviceTileProps {
  /** The registry the node is listed in: the tile follows the node's signal there. */
  readonly registry: ScannedDevicesProvider;
  /** The listed record's handle (kept by every change of its record). */
  readonly device: DeviceHandle;
  readonly nodeId: number;
  readonly isGateway: boolean;
  /** Another listed node carries the same node ID. */
  readonly duplicateId: boolean;
  /** Seconds since the node was last heard, once it is out of range; null while in range. */
  readonly secondsSinceSeen: number | null;
  /** The provisioning record has the node done today: a change today, nothing failed after it. */
  readonly doneToday?: boolean;
  /** The node is in the commissioning plan: the mark's text, with its row's status. */
  readonly planStatus?: string | undefined;
  readonly onOpen: (device: DeviceHandle, isGateway: boolean) => void;
}

// Every prop is a primitive, the node's handle or a stable object, so a tile is drawn again only
// when something it shows has changed. The signal, which changes every second or so on hundreds
// of tiles at once, is not a prop: only the tile's signal part follows it, so a new figure
// costs no drawing of the card around it.
export const DeviceTile = memo(function DeviceTile(props: DeviceTileProps): ReactNode {
  const {
    registry,
    device,
    nodeId,
    isGateway,
    duplicateId,
    secondsSinceSeen,
    doneToday,
    planStatus,
    onOpen,
  } = props;
  const context = useTextContext();
  const text = (key: string) => getText(context, key);
  const outOfRange = secondsSinceSeen !== null;
  return (
    // A plain button drawn as a card (device-scan-screen.css), not the toolkit's card element:
    // that one built a shadow tree and a ripple element of its own for every tile, which made
    // the first tiles of a crowded scan a long task. The ripple is the toolkit's, on the button.
    <button
      type="button"
      className={`device-tile ion-activatable${outOfRange ? ' device-tile--out-of-range' : ''}`}
      data-remote-id={device.remoteId}
      data-out-of-range={outOfRange ? 'true' : undefined}
      onClick={() => onOpen(device, isGateway)}
    >
      {/* Read, not drawn: "Node 30, Velmora Tessel, …" rather than a bare number. */}
      <span className="device-tile__spoken">{text('device_scan.tile_node')}</span>
      <span className="device-tile__badge" data-part="node-id">
        {nodeId}
      </span>
      <span className="device-tile__text">
        <span className="device-tile__name">{device.name ?? ''}</span>
        <span className="device-tile__remote-id">{device.remoteId}</span>
        <span className="device-tile__marks">
          {isGateway && <TileMark kind="gateway">{text('device_config.gateway')}</TileMark>}
          {duplicateId && (
            <TileMark kind="duplicate-id">{text('device_scan.duplicate_mark')}</TileMark>
          )}
          {doneToday && (
            <TileMark kind="done" part="done-mark">
              {text('record.done_today')}
            </TileMark>
          )}
          {planStatus !== undefined && (
            <TileMark kind="planned" part="plan-mark">
              {planStatus}
            </TileMark>
          )}
          {outOfRange && (
            <TileMark kind="last-seen">
              {fillIn(text('device_scan.last_seen'), { seconds: secondsSinceSeen })}
            </TileMark>
          )}
        </span>
      </span>
      <SignalStrength registry={registry} device={device} />
      <IonRippleEffect />
    </button>
  );
});

/** The marks' icons (filled icons' data URLs), as the custom properties `--mark-<kind>` that
 * the tile style sheet paints through a mask: set once on the list, so that hundreds of tiles
 * need neither an icon element nor an inline image each. A new mark adds its kind here. */
export const MARK_ICONS = {
  gateway: gitNetwork,
  'duplicate-id': warning,
  'last-seen': time,
  done: checkmarkCircle,
  planned: clipboard,
} as const;

export type MarkKind = keyof typeof MARK_ICONS;

export function markIconProperties(): Record<string, string> {
  return Object.fromEntries(
    Object.entries(MARK_ICONS).map(([kind, icon]) => [`--mark-${kind}`, `url("${icon}")`]),
  );
}

/** A small icon with its word; the icon is decoration, the word is what is read out. */
export function TileMark(props: { kind: MarkKind; part?: string; children: ReactNode }): ReactNode {
  return (
    <span
      className={`device-tile__mark device-tile__mark--${props.kind}`}
      data-mark={props.kind}
      data-part={props.part}
    >
      <span className="device-tile__mark-icon" aria-hidden="true" />
      {props.children}
    </span>
  );
}

/** A tile as `DeviceTile` draws it, with every mark and a signal, for building out of sight before
 * the first scan lists one (prewarm-elements.ts). */
export function tileSample(text: string): PrewarmedElement {
  return {
    tag: 'button',
    attributes: { class: 'device-tile ion-activatable device-tile--out-of-range' },
    children: [
      { tag: 'span', attributes: { class: 'device-tile__spoken' }, text },
      { tag: 'span', attributes: { class: 'device-tile__badge' }, text: '254' },
      {
        tag: 'span',
        attributes: { class: 'device-tile__text' },
        children: [
          { tag: 'span', attributes: { class: 'device-tile__name' }, text },
          { tag: 'span', attributes: { class: 'device-tile__remote-id' }, text },
          {
            tag: 'span',
            attributes: { class: 'device-tile__marks' },
            children: (Object.keys(MARK_ICONS) as MarkKind[]).map((kind) => ({
              tag: 'span',
              attributes: { class: `device-tile__mark device-tile__mark--${kind}` },
              children: [{ tag: 'span', attributes: { class: 'device-tile__mark-icon' } }],
              text,
            })),
          },
        ],
      },
      {
        tag: 'span',
        attributes: { class: 'device-tile__signal' },
        children: [
          {
            tag: 'span',
            attributes: { class: 'device-tile__bars' },
            children: [
              { tag: 'span', attributes: { class: 'device-tile__bar--lit' } },
              { tag: 'span' },
            ],
          },
          { tag: 'span', attributes: { class: 'device-tile__dbm' }, text },
        ],
      },
      { tag: 'ion-ripple-effect' },
    ],
  };
}

const BARS = [1, 2, 3, 4] as const;

/** Four bars, as many lit as the level, over the dBm figure of the node's listed record; nothing
 * without a measured signal. Only the tiles in view (and a few around them) are drawn, so only
 * those follow their node's signal. */
const SignalStrength = memo(function SignalStrength(props: {
  registry: ScannedDevicesProvider;
  device: DeviceHandle;
}): ReactNode {
  const { registry, device } = props;
  const subscribe = useCallback(
    (listener: () => void) => registry.subscribeSignal(device, listener),
    [registry, device],
  );
  const rssiNow = useCallback(() => registry.recordOf(device)?.rssi ?? null, [registry, device]);
  const rssi = useSyncExternalStore(subscribe, rssiNow, rssiNow);
  if (rssi === null) return null;
  const level = signalLevel(rssi);
  return (
    <span className="device-tile__signal" data-part="signal" data-level={level}>
      <span className="device-tile__bars" aria-hidden="true">
        {BARS.map((bar) => (
          <span key={bar} className={bar <= level ? 'device-tile__bar--lit' : undefined} />
        ))}
      </span>
      <span className="device-tile__dbm">{`${rssi} dBm`}</span>
    </span>
  );
});
