/**
 * Where the rider connects sensors and trainers: the hub's devices, the three Bluetooth connect
 * flows, ANT+ scans and connections through the bridge, the virtual trainer in developer mode, and
 * the app's side of the Bluetooth chooser. One connect or scan runs at a time. The panel closes
 * itself 5 s after it opens unless the pointer is over it.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { BluetoothCandidate, HostServices } from '../../bridge/host-services.ts';
import { antBridgeFor, type AntBridge } from '../ant-bridge.ts';
import type { DeviceManager } from '../device-manager.ts';
import type { TrainerSimulator } from '../trainer-simulator.ts';
import type { AntStatus, DeviceInfo, DeviceType } from '../../bridge/devices.ts';
import { useTranslate } from '../../core/use-translation.ts';
import { Glyph } from '../../ui/Glyph.tsx';
import { BluetoothChooser } from './BluetoothChooser.tsx';
import { DeviceLiveView } from './DeviceLiveView.tsx';
import { antBadge, antStatusText, deviceName, transportLabel, TYPE_ICONS } from './panel-labels.ts';
import './devices-panel.css';

export const AUTO_CLOSE_MS = 5000;

/** For a rider without a trainer: where the virtual trainer is, so a first workout needs no hardware. */
function NoTrainerNote() {
  const t = useTranslate();
  return (
    <section className="devices-section" aria-labelledby="devices-no-trainer-title" data-testid="no-trainer-note">
      <h3 id="devices-no-trainer-title">{t('devices.noTrainerTitle')}</h3>
      <p className="devices-muted">{t('devices.noTrainerText')}</p>
    </section>
  );
}

/** Whether the focused element got its focus from the keyboard. */
function keyboardFocused(active: Element): boolean {
  try {
    return active.matches(':focus-visible');
  } catch {
    return false;
  }
}

/** Whether the focus is inside `element` and was put there from the keyboard. */
function keyboardFocusIn(element: HTMLElement | null): boolean {
  const active = element?.ownerDocument.activeElement;
  return !!element && !!active && element.contains(active) && keyboardFocused(active);
}

export interface DevicesPanelProps {
  hub: DeviceManager;
  simulator: TrainerSimulator;
  host: HostServices | undefined;
  devMode: boolean;
  onClose: () => void;
}

export interface DevicesPanelOwnProps extends DevicesPanelProps {
  /** The bridge to use; by default the hub's one bridge over `host`. */
  antBridge?: AntBridge;
  /** Whether the window has a Bluetooth adapter; by default asks the window's Web Bluetooth. */
  bluetoothAvailable?: () => Promise<boolean>;
}

/** Why a Bluetooth connect came to nothing; the panel words it in the rider's language. */
export type BluetoothFailure =
  | { kind: 'noAdapter' }
  | { kind: 'noDevice' }
  /** `name` is the device's, or null when it gave none. */
  | { kind: 'notConnected'; name: string | null };

async function windowBluetoothAvailable(): Promise<boolean> {
  const bluetooth = (globalThis.navigator as { bluetooth?: { getAvailability?: () => Promise<boolean> } })
    ?.bluetooth;
  if (!bluetooth) return false;
  try {
    return typeof bluetooth.getAvailability === 'function' ? await bluetooth.getAvailability() : true;
  } catch {
    return false;
  }
}

/** What the rider did at the chooser during one connect flow. */
interface Attempt {
  token: number;
  /** Whether a device was picked, and its name (null for a device without one). */
  picked: { name: string | null } | null;
  cancelled: boolean;
}

type BluetoothFlow = 'connectPowerMeter' | 'connectSmartTrainer' | 'connectHeartRateMonitor';

const BLUETOOTH_BUTTONS: readonly { type: DeviceType; labelKey: string; flow: BluetoothFlow }[] = [
  { type: 'power_meter', labelKey: 'devices.bluetooth.powerMeter', flow: 'connectPowerMeter' },
  { type: 'smart_trainer', labelKey: 'devices.bluetooth.smartTrainer', flow: 'connectSmartTrainer' },
  { type: 'heart_rate', labelKey: 'devices.bluetooth.heartRateMonitor', flow: 'connectHeartRateMonitor' },
];

const ANT_SCANS: readonly { type: DeviceType; labelKey: string }[] = [
  { type: 'power_meter', labelKey: 'devices.ant.scan.power_meter' },
  { type: 'smart_trainer', labelKey: 'devices.ant.scan.smart_trainer' },
  { type: 'speed_cadence', labelKey: 'devices.ant.scan.speed_cadence' },
  { type: 'heart_rate', labelKey: 'devices.ant.scan.heart_rate' },
];

const BLUETOOTH_TYPES: ReadonlySet<string> = new Set(BLUETOOTH_BUTTONS.map((button) => button.type));

/** The one action under way and the token of the call that set it. */
interface Busy {
  action: string;
  token: number;
}

export function DevicesPanel({
  hub,
  simulator,
  host,
  devMode,
  onClose,
  antBridge,
  bluetoothAvailable = windowBluetoothAvailable,
}: DevicesPanelOwnProps) {
  const t = useTranslate();
  const [ant] = useState(() => antBridge ?? antBridgeFor(hub, host));
  const [devices, setDevices] = useState<DeviceInfo[]>(() => hub.getConnectedDevices());
  const [busy, setBusyState] = useState<Busy | null>(null);
  const [candidates, setCandidates] = useState<readonly BluetoothCandidate[]>([]);
  const [found, setFound] = useState<DeviceInfo[]>(() => ant.getFoundDevices());
  const [status, setStatus] = useState<AntStatus>(() => ant.getStatus());
  const [liveDevice, setLiveDevice] = useState<DeviceInfo | null>(null);
  const [simulatorRunning, setSimulatorRunning] = useState(() => simulator.active);
  const [bluetoothFailure, setBluetoothFailure] = useState<BluetoothFailure | null>(null);
  const attempt = useRef<Attempt | null>(null);

  // The state as of the last event, for checks that must not wait for a render.
  const busyRef = useRef<Busy | null>(null);
  const candidatesRef = useRef(candidates);
  const nextToken = useRef(0);
  const closeRef = useRef(onClose);
  useEffect(() => {
    closeRef.current = onClose;
  }, [onClose]);

  const setBusy = useCallback((value: Busy | null) => {
    busyRef.current = value;
    setBusyState(value);
  }, []);

  /** Starts an action unless one is under way; gives its token, or null. */
  const begin = useCallback(
    (action: string): number | null => {
      if (busyRef.current !== null) return null;
      const token = ++nextToken.current;
      setBusy({ action, token });
      return token;
    },
    [setBusy],
  );

  /** Ends an action, unless the busy state has moved on since (the chooser was cancelled, say). */
  const end = useCallback(
    (token: number) => {
      if (busyRef.current?.token === token) setBusy(null);
    },
    [setBusy],
  );

  const showCandidates = useCallback((list: readonly BluetoothCandidate[]) => {
    candidatesRef.current = list;
    setCandidates(list);
  }, []);

  const reloadDevices = useCallback(() => setDevices(hub.getConnectedDevices()), [hub]);

  // ---- Subscriptions while open ----

  useEffect(
    () =>
      hub.onDeviceChange(() => {
        setDevices(hub.getConnectedDevices());
        setSimulatorRunning(simulator.active);
      }),
    [hub, simulator],
  );

  useEffect(() => {
    const stopDevices = ant.onDevices(setFound);
    const stopStatus = ant.onStatus(setStatus);
    void ant.listDongles();
    return () => {
      stopDevices();
      stopStatus();
    };
  }, [ant]);

  useEffect(() => {
    if (host === undefined) return;
    const stop = host.onBluetoothDevicesFound((list) => showCandidates(list));
    return () => {
      stop();
      // A request still waiting for the rider's pick is cancelled, so its connect flow ends.
      const waiting = busyRef.current !== null && BLUETOOTH_TYPES.has(busyRef.current.action);
      if (waiting || candidatesRef.current.length > 0) host.selectBluetoothDevice('').catch(() => undefined);
    };
  }, [host, showCandidates]);

  // ---- Auto-close ----

  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const panelRef = useRef<HTMLElement>(null);
  const cancelCountdown = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  const startCountdown = useCallback(() => {
    cancelCountdown();
    const count = () => {
      timer.current = setTimeout(() => {
        timer.current = null;
        // A rider working the panel from the keyboard is using it as surely as one pointing at it.
        if (keyboardFocusIn(panelRef.current)) count();
        else closeRef.current();
      }, AUTO_CLOSE_MS);
    };
    count();
  }, [cancelCountdown]);

  useEffect(() => {
    startCountdown();
    return cancelCountdown;
  }, [startCountdown, cancelCountdown]);

  // Closed with the focus in it, the panel hands the focus back to what opened it (the sidebar's
  // toggle), never to the page's body.
  const opener = useRef(typeof document === 'undefined' ? null : document.activeElement);
  const focusInside = useRef(false);
  useEffect(
    () => () => {
      const target = opener.current;
      const active = target?.ownerDocument.activeElement;
      if (!(target instanceof HTMLElement) || !target.isConnected) return;
      if (focusInside.current || !active || active === target.ownerDocument.body) target.focus();
    },
    [],
  );

  // Opened from the keyboard, the panel takes the focus, or it would lie beyond the rest of the window.
  useEffect(() => {
    const panel = panelRef.current;
    const active = panel?.ownerDocument.activeElement;
    if (!panel || !active || panel.contains(active) || !keyboardFocused(active)) return;
    panel.querySelector<HTMLElement>('button:not([disabled])')?.focus();
  }, []);

  // ---- Actions ----

  // The hub reports a failed connect only as nothing connected; the reason the rider is shown comes
  // from what happened at the chooser, and from the adapter when the chooser never opened.
  const connectBluetooth = async (type: DeviceType, flow: BluetoothFlow) => {
    const token = begin(type);
    if (token === null) return;
    setBluetoothFailure(null);
    const mine: Attempt = { token, picked: null, cancelled: false };
    attempt.current = mine;
    let connected: DeviceInfo | null = null;
    try {
      connected = await hub[flow]();
    } catch (error) {
      console.error('[BLE] connect failed:', error);
    } finally {
      end(token);
    }
    if (connected !== null || attempt.current !== mine) return;
    let reason: BluetoothFailure;
    if (mine.cancelled) reason = { kind: 'noDevice' };
    else if (mine.picked !== null) reason = { kind: 'notConnected', name: mine.picked.name };
    else reason = (await bluetoothAvailable()) ? { kind: 'noDevice' } : { kind: 'noAdapter' };
    if (attempt.current === mine) setBluetoothFailure(reason);
  };

  const pickCandidate = (deviceId: string) => {
    const chosen = candidatesRef.current.find((candidate) => candidate.deviceId === deviceId);
    if (attempt.current) attempt.current.picked = { name: chosen?.deviceName || null };
    showCandidates([]);
    host
      ?.selectBluetoothDevice(deviceId)
      .catch((error: unknown) => console.error('[BLE] pick failed:', error));
  };

  const cancelChooser = () => {
    if (attempt.current) attempt.current.cancelled = true;
    showCandidates([]);
    setBusy(null);
    host?.selectBluetoothDevice('').catch((error: unknown) => console.error('[BLE] cancel failed:', error));
  };

  const scanAnt = async (type: DeviceType) => {
    const token = begin(`ant-${type}`);
    if (token === null) return;
    try {
      await ant.startScan(type);
    } finally {
      end(token);
    }
  };

  const connectAnt = async (device: DeviceInfo) => {
    const token = begin(device.id);
    if (token === null) return;
    try {
      await ant.connectDevice(device.id, device.type);
    } catch (error) {
      // The bridge's status already tells the rider what went wrong.
      console.error('[ANT+] connect failed:', error);
    } finally {
      end(token);
      reloadDevices();
    }
  };

  const toggleSimulator = () => {
    if (simulator.active) simulator.stop();
    else simulator.start();
    setSimulatorRunning(simulator.active);
    reloadDevices();
  };

  const disconnectAll = () => {
    simulator.stop();
    setSimulatorRunning(simulator.active);
    hub.disconnectAll();
    setDevices([]);
    setFound([]);
    setLiveDevice(null);
    void ant.disconnectAll();
  };

  // ---- Screen ----

  const locked = busy !== null;
  const isConnected = (id: string) => devices.some((device) => device.id === id && device.connected);
  const trainerConnected = devices.some((device) => device.type === 'smart_trainer' && device.connected);
  const badge = antBadge(status.state);
  const statusText = antStatusText(status);
  const failureText =
    bluetoothFailure === null
      ? null
      : bluetoothFailure.kind === 'notConnected'
        ? t('devices.bluetooth.notConnected', {
            name: bluetoothFailure.name ?? t('devices.bluetooth.theDevice'),
          })
        : t(`devices.bluetooth.${bluetoothFailure.kind}`);

  return (
    <aside
      ref={panelRef}
      className="devices-panel"
      aria-label={t('nav.devices')}
      onPointerEnter={cancelCountdown}
      onPointerLeave={startCountdown}
      onFocus={() => (focusInside.current = true)}
      onBlur={(event) => (focusInside.current = event.currentTarget.contains(event.relatedTarget as Node | null))}
      onKeyDown={(event) => {
        // The chooser and the live view answer Escape themselves and keep it from reaching here.
        if (event.key === 'Escape') onClose();
      }}
    >
      {candidates.length > 0 ? (
        <BluetoothChooser candidates={candidates} onPick={pickCandidate} onCancel={cancelChooser} />
      ) : null}

      <header className="devices-panel-header">
        <h2>{t('nav.devices')}</h2>
        <button
          type="button"
          className="icon-button"
          aria-label={t('calendar.detail.close')}
          onClick={onClose}
        >
          ✕
        </button>
      </header>

      <ul className="devices-list" aria-label={t('devices.connectedList')}>
        {devices.map((device) => {
          const content = (
            <>
              <span className="devices-row-icon" aria-hidden="true" data-icon={TYPE_ICONS[device.type]}>
                <Glyph name={TYPE_ICONS[device.type]} />
              </span>
              <span className="devices-row-text">
                <span className="devices-row-name">{deviceName(device)}</span>{' '}
                <span className={`devices-row-status${device.connected ? ' is-connected' : ''}`}>
                  {t(device.connected ? 'devices.row.connected' : 'devices.row.disconnected', {
                    transport: transportLabel(device.transport),
                  })}
                </span>
              </span>
            </>
          );
          return (
            <li key={device.id}>
              {device.connected ? (
                <button
                  type="button"
                  className="devices-row"
                  title={t('devices.row.showLive')}
                  onClick={() => setLiveDevice(device)}
                >
                  {content}
                </button>
              ) : (
                <div className="devices-row is-disconnected">{content}</div>
              )}
            </li>
          );
        })}
      </ul>

      {liveDevice !== null ? (
        <DeviceLiveView device={liveDevice} hub={hub} onClose={() => setLiveDevice(null)} />
      ) : null}

      <section className="devices-section" aria-labelledby="devices-bluetooth-title">
        <h3 id="devices-bluetooth-title">{t('devices.bluetooth.title')}</h3>
        <div className="devices-buttons">
          {BLUETOOTH_BUTTONS.map(({ type, labelKey, flow }) => (
            <button
              key={type}
              type="button"
              className="devices-button"
              disabled={locked}
              onClick={() => void connectBluetooth(type, flow)}
            >
              {busy?.action === type ? t('devices.bluetooth.connecting') : t(labelKey)}
            </button>
          ))}
        </div>
        {failureText !== null && busy === null ? (
          <p className="devices-bluetooth-failure" role="alert" data-testid="bluetooth-failure">
            {failureText}
          </p>
        ) : null}
      </section>

      <section className="devices-section" aria-labelledby="devices-ant-title">
        <div className="devices-section-title">
          <h3 id="devices-ant-title">ANT+</h3>
          <span className={`devices-badge tone-${badge.tone}`} data-state={status.state}>
            {badge.text}
          </span>
        </div>
        {statusText ? (
          <p className="devices-muted devices-ant-message" role="status">
            {statusText}
          </p>
        ) : null}
        <div className="devices-buttons">
          {ANT_SCANS.map(({ type, labelKey }) => (
            <button
              key={type}
              type="button"
              className="devices-button"
              disabled={locked}
              onClick={() => void scanAnt(type)}
            >
              {busy?.action === `ant-${type}` ? t('devices.ant.scanning') : t(labelKey)}
            </button>
          ))}
        </div>
        {found.length > 0 ? (
          <ul className="devices-found" aria-label={t('devices.ant.found')}>
            {found.map((device) => {
              const connected = isConnected(device.id);
              return (
                <li key={device.id}>
                  <button
                    type="button"
                    className="devices-found-button"
                    disabled={locked || connected}
                    onClick={() => void connectAnt(device)}
                  >
                    <span>{device.name}</span>{' '}
                    <span className={connected ? 'devices-found-connected' : 'devices-found-connect'}>
                      {t(connected ? 'devices.ant.connected' : 'devices.ant.connect')}
                    </span>
                  </button>
                </li>
              );
            })}
          </ul>
        ) : null}
      </section>

      {!devMode && !trainerConnected ? <NoTrainerNote /> : null}

      {devMode ? (
        <section className="devices-section" aria-labelledby="devices-virtual-title">
          <h3 id="devices-virtual-title">{t('devices.virtual.title')}</h3>
          <p className="devices-muted">{t('devices.virtual.description')}</p>
          <button
            type="button"
            className={`devices-button ${simulatorRunning ? 'is-danger' : 'is-primary'}`}
            onClick={toggleSimulator}
          >
            {t(simulatorRunning ? 'devices.virtual.stop' : 'devices.virtual.start')}
          </button>
        </section>
      ) : null}

      <button type="button" className="devices-button devices-disconnect-all" onClick={disconnectAll}>
        {t('devices.disconnectAll')}
      </button>
    </aside>
  );
}
