// One node of the scan list, drawn as a card that reads as one item (a single button whose name
// is its visible text): the node ID badge; the name and remote ID with a row of marks under them;
// the signal at the right. A new mark is one more `TileMark` in the marks row, with its prop.
import { IonCard } from '@ionic/react';
import { checkmarkCircle, gitNetwork, time, warning } from 'ionicons/icons';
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
import { fillIn } from '../../ui/fill-in';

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
  readonly onOpen: (device: DeviceHandle, isGateway: boolean) => void;
}

// Every prop is a primitive, the node's handle or a stable object, so a tile is drawn again only
// when something it shows has changed. The signal, which changes every second or so on hundreds
// of tiles at once, is not a prop: only the tile's signal part follows it, so a new figure
// costs no drawing of the card around it.
export const DeviceTile = memo(function DeviceTile(props: DeviceTileProps): ReactNode {
  const { registry, device, nodeId, isGateway, duplicateId, secondsSinceSeen, doneToday, onOpen } =
    props;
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
      {/* Read, not drawn: "Node 30, Velmora Tessel, …" rather than a bare number. */}
      <span className="device-tile__spoken">{text('device_scan.tile_node')}</span>
      <div className="device-tile__badge" data-part="node-id">
        {nodeId}
      </div>
      <div className="device-tile__text">
        <div className="device-tile__name">{device.name ?? ''}</div>
        <div className="device-tile__remote-id">{device.remoteId}</div>
        <div className="device-tile__marks">
          {isGateway && <TileMark kind="gateway">{text('device_config.gateway')}</TileMark>}
          {duplicateId && (
            <TileMark kind="duplicate-id">{text('device_scan.duplicate_mark')}</TileMark>
          )}
          {doneToday && (
            <TileMark kind="done" part="done-mark">
              {text('record.done_today')}
            </TileMark>
          )}
          {outOfRange && (
            <TileMark kind="last-seen">
              {fillIn(text('device_scan.last_seen'), { seconds: secondsSinceSeen })}
            </TileMark>
          )}
        </div>
      </div>
      <SignalStrength registry={registry} device={device} />
    </IonCard>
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
  const shown = useRef<{ device: DeviceHandle; rssi: number | null } | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const subscribe = useCallback(
    (listener: () => void) => registry.subscribeSignal(device, listener),
    [registry, device],
  );
  const rssiNow = useCallback(() => {
    const last = shown.current;
    if (last?.device === device && !inView.current) return last.rssi;
    const rssi = registry.recordOf(device)?.rssi ?? null;
    if (last?.device !== device || last.rssi !== rssi) shown.current = { device, rssi };
    return rssi;
  }, [registry, device]);
  const rssi = useSyncExternalStore(subscribe, rssiNow, rssiNow);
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

/** Reports whether the tile around `target` is shown: a tile out of view skips its rendering
 * (`content-visibility: auto`), and the browser says so with `contentvisibilityautostatechange`,
 * which costs no observer of its own. Where the event is unknown the tile counts as shown. */
function watchInView(target: Element, onChange: (visible: boolean) => void): () => void {
  const tile = target.closest('.device-tile');
  if (!tile) return () => {};
  const listener = (event: Event) => {
    if ('skipped' in event) onChange(!(event as Event & { skipped: boolean }).skipped);
  };
  tile.addEventListener('contentvisibilityautostatechange', listener);
  return () => tile.removeEventListener('contentvisibilityautostatechange', listener);
}
