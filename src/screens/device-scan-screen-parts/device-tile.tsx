// One node of the scan list, drawn as a card that reads as one item (a single button whose name
// is its visible text): the node ID badge; the name and remote ID with a row of marks under them;
// the signal at the right. A new mark is one more `TileMark` in the marks row, with its prop.
import { IonCard } from '@ionic/react';
import { gitNetwork, time, warning } from 'ionicons/icons';
import {
  memo,
  useCallback,
  useEffect,
  useReducer,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { getText } from '../../localization-helper';
import type { DeviceHandle } from '../../platform/ble/ble-central';
import type { ScannedDevicesProvider } from '../../providers/scanned-devices-provider';
import { useTextContext } from '../../ui/text-context';
import { signalLevel } from '../device-scan-screen-state';
import { fillIn } from './fill-in';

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
  readonly onOpen: (device: DeviceHandle, isGateway: boolean) => void;
}

// Every prop is a primitive, the node's handle or a stable object, so a tile is drawn again only
// when something it shows has changed. The signal, which changes every second or so on hundreds
// of tiles at once, is not a prop: only the tile's signal part follows it, so a new figure
// costs no drawing of the card around it.
export const DeviceTile = memo(function DeviceTile(props: DeviceTileProps): ReactNode {
  const { registry, device, nodeId, isGateway, duplicateId, secondsSinceSeen, onOpen } = props;
  const context = useTextContext();
  const text = (key: string) => getText(context, key);
  const outOfRange = secondsSinceSeen !== null;
  return (
    <IonCard
      button
      className={outOfRange ? 'device-tile device-tile--out-of-range' : 'device-tile'}
      data-remote-id={device.remoteId}
      data-out-of-range={outOfRange ? 'true' : undefined}
      onClick={() => onOpen(device, isGateway)}
    >
      <div className="device-tile__badge" data-part="node-id">
        {nodeId}
      </div>
      <div className="device-tile__text">
        <div className="device-tile__name">{device.name ?? ''}</div>
        <div className="device-tile__remote-id">{device.remoteId}</div>
        <div className="device-tile__marks">
          {isGateway && (
            <TileMark kind="gateway" icon={gitNetwork}>
              {text('device_config.gateway')}
            </TileMark>
          )}
          {duplicateId && (
            <TileMark kind="duplicate-id" icon={warning}>
              {text('device_scan.duplicate_mark')}
            </TileMark>
          )}
          {outOfRange && (
            <TileMark kind="last-seen" icon={time}>
              {fillIn(text('device_scan.last_seen'), { seconds: secondsSinceSeen })}
            </TileMark>
          )}
        </div>
      </div>
      <SignalStrength registry={registry} device={device} />
    </IonCard>
  );
});

/** A small icon with its word; the icon is decoration, the word is what is read out. The icon
 * (a filled icon's data URL) is painted in the text colour through a mask: hundreds of tiles
 * need no icon element each. */
export function TileMark(props: { kind: string; icon: string; children: ReactNode }): ReactNode {
  const mask = `url("${props.icon}")`;
  return (
    <span className={`device-tile__mark device-tile__mark--${props.kind}`} data-mark={props.kind}>
      <span
        className="device-tile__mark-icon"
        aria-hidden="true"
        style={{ maskImage: mask, WebkitMaskImage: mask }}
      />
      {props.children}
    </span>
  );
}

const BARS = [1, 2, 3, 4] as const;

/** Four bars, as many lit as the level, over the dBm figure of the node's listed record; nothing
 * without a measured signal. Out of view it keeps the figure it shows: a crowd's hundreds of
 * tiles below the fold cost nothing each second, and one coming into view shows the latest. */
const SignalStrength = memo(function SignalStrength(props: {
  registry: ScannedDevicesProvider;
  device: DeviceHandle;
}): ReactNode {
  const { registry, device } = props;
  const element = useRef<HTMLDivElement>(null);
  const inView = useRef(true);
  // What the part shows, and the registry's signal version it was read at: every announcement
  // of the registry (hundreds while a crowd comes in) asks each tile, and most answer from here.
  const shown = useRef<{ device: DeviceHandle; version: number; rssi: number | null } | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const rssiNow = useCallback(() => {
    const last = shown.current;
    if (last?.device === device && (!inView.current || last.version === registry.signalVersion)) {
      return last.rssi;
    }
    const rssi = registry.recordOf(device)?.rssi ?? null;
    shown.current = { device, version: registry.signalVersion, rssi };
    return rssi;
  }, [registry, device]);
  const rssi = useSyncExternalStore(registry.subscribe, rssiNow, rssiNow);
  useEffect(() => {
    const target = element.current;
    if (!target) return;
    return watchInView(target, (visible) => {
      inView.current = visible;
      if (visible && (registry.recordOf(device)?.rssi ?? null) !== shown.current?.rssi) redraw();
    });
  }, [registry, device]);
  if (rssi === null) return null;
  const level = signalLevel(rssi);
  return (
    <div className="device-tile__signal" data-part="signal" data-level={level} ref={element}>
      <span className="device-tile__bars" aria-hidden="true">
        {BARS.map((bar) => (
          <span key={bar} className={bar <= level ? 'device-tile__bar--lit' : undefined} />
        ))}
      </span>
      <span className="device-tile__dbm">{`${rssi} dBm`}</span>
    </div>
  );
});

// One observer for every tile's signal: hundreds of tiles, one set of intersection checks.
const inViewCallbacks = new Map<Element, (visible: boolean) => void>();
let inViewObserver: IntersectionObserver | null = null;

function watchInView(target: Element, onChange: (visible: boolean) => void): () => void {
  if (typeof IntersectionObserver === 'undefined') return () => {};
  inViewObserver ??= new IntersectionObserver((entries) => {
    for (const entry of entries) inViewCallbacks.get(entry.target)?.(entry.isIntersecting);
  });
  inViewCallbacks.set(target, onChange);
  inViewObserver.observe(target);
  return () => {
    inViewCallbacks.delete(target);
    inViewObserver?.unobserve(target);
  };
}
