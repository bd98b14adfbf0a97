/*
 * Renders the settings page and runs the actions behind its buttons. Settings, history and loaded
 * workouts belong to the parent: the screen reads them from props and changes them only through
 * the callbacks, while its own state holds progress, messages and the last USB listing. The longer
 * actions share one pattern: refuse to start while busy, mark themselves busy, wait for the host,
 * the cloud or the ride generator, then report. Because the screen can go away during such a wait,
 * a shared mounted flag is consulted before most later state changes. An update check also leaves
 * behind a function that ends it on unmount.
 */
import { useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { LANGUAGES } from '../core/i18n.ts';
import type { HistoryDialogProps, SettingsCloudSlots } from '../core/shared-props.ts';
import { isDevMode, settingsLanguage, type UserSettings } from '../core/stores/user-settings.ts';
import { useTranslate, useTranslateCount } from '../core/use-translation.ts';
import type { UsbDeviceInfo } from '../bridge/devices.ts';
import type { HostServices, UpdateStatus } from '../bridge/host-services.ts';
import { parseDevWorkouts, type DevWorkout } from '../library/dev-workout-parser.ts';
import type { CompletedWorkout } from '../model/completed-workout.ts';
import { useConfirm } from '../ui/ConfirmDialog.tsx';
import { generateSyntheticRidesInSteps, isSynthetic } from './synthetic-rides.ts';
import './settings.css';

/**
 * The parent must pass changed settings, history and workouts back in as props for the screen to
 * show them; no copy is kept here.
 */
export interface SettingsScreenProps {
  settings: UserSettings;
  saveSettings: (settings: UserSettings) => Promise<void>;
  cloudClient: null;
  history: readonly CompletedWorkout[];
  addBatch: (rides: readonly CompletedWorkout[]) => void;
  removeWhere: (condition: (ride: CompletedWorkout) => boolean) => void;
  devLocalWorkouts: readonly DevWorkout[];
  setDevLocalWorkouts: (workouts: readonly DevWorkout[]) => void;
  /**
   * Without a host the buttons that depend on it are disabled and the version line stays empty.
   */
  host: HostServices | undefined;
  /** The cloud parts of the screen, given by the root's cloud wiring; absent parts are not shown. */
  cloud?: SettingsCloudSlots;
  /** The local history dialog the developer tools open. */
  historyDialog?: ComponentType<HistoryDialogProps>;
}

/**
 * One value for generating, removing fake rides and clearing completed ones, so that only one of
 * these runs at a time: they all change the same history.
 */
type DevAction = 'idle' | 'generating' | 'clearingFake' | 'clearingCompleted';

/** Synthetic rides added to the history per task. */
const RIDES_PER_BATCH = 8;
/**
 * A timer rather than a resolved promise, because promise callbacks run before the browser gets to
 * paint or handle input, and a timer lets it do both.
 */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** How long a check for updates may wait for the host's answer. */
export const UPDATE_CHECK_LIMIT_MS = 10_000;

/**
 * A promise can reject with something other than an Error, which is then shown as its string form.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Where the workout generator writes its file, shown as code inside the tool's description. */
const GENERATED_WORKOUTS_PATH = '~/korvalo/generated-workouts.json';
/**
 * Passed to the translation in place of the path, so that the finished sentence can be cut exactly
 * there. A control character does not occur in ordinary text, so the cut cannot fall elsewhere.
 */
const CODE_MARK = '\u0000';

/** A translated sentence with the mark's place taken by `code` set as code: a path reads the same in every language. */
function withCode(text: string, code: string): ReactNode {
  // A sentence 'Put it in MARK first' splits into 'Put it in ' and ' first', and the code element
  // goes between the two.
  const [before, ...after] = text.split(CODE_MARK);
  // A translation that leaves out the path yields a single piece and is shown as plain text.
  // Should the mark occur more than once, only the first becomes a code element; the join puts the
  // path into the later places as text.
  if (after.length === 0) return text;
  return (
    <>
      {before}
      <code dir="ltr">{code}</code>
      {after.join(code)}
    </>
  );
}

/**
 * Holds no state of its own: it shows the value it is given and asks the caller to flip it. The
 * switch role and aria-checked carry the state to assistive technology, so the drawn knob is
 * hidden from it.
 */
function Toggle({
  label,
  checked,
  onToggle,
  testId,
}: {
  label: string;
  checked: boolean;
  onToggle: () => void;
  testId?: string;
}) {
  return (
    <button type="button" role="switch" aria-checked={checked} className="kv-toggle-row" onClick={onToggle} data-testid={testId}>
      <span>{label}</span>
      <span className={`kv-switch${checked ? ' is-on' : ''}`} aria-hidden="true">
        <span className="kv-switch-knob" />
      </span>
    </button>
  );
}

/**
 * Gives its title an h2, under the page's h1 and above the h3 of the tools, which keeps the
 * heading levels in order.
 */
function Section({ title, children, testId }: { title: string; children: ReactNode; testId?: string }) {
  return (
    <section className="kv-settings-section" data-testid={testId}>
      <h2>{title}</h2>
      {children}
    </section>
  );
}

/**
 * A block inside the developer section. Only the title is fixed; buttons, counts and messages come
 * in as children.
 */
function Tool({ title, children, testId }: { title: string; children: ReactNode; testId?: string }) {
  return (
    <div className="kv-settings-tool" data-testid={testId}>
      <h3>{title}</h3>
      {children}
    </div>
  );
}

/** Language, developer mode and its tools, and the version with the update check. */
export function SettingsScreen({
  settings,
  saveSettings,
  history,
  addBatch,
  removeWhere,
  devLocalWorkouts,
  setDevLocalWorkouts,
  host,
  cloud,
  historyDialog: HistoryDialog,
}: SettingsScreenProps) {
  const t = useTranslate();
  const tc = useTranslateCount();
  // The hook gives a function that asks and a dialog element; the element has to be rendered
  // below, or a question would have nowhere to appear.
  const { ask, dialog: confirmDialog } = useConfirm();
  const devMode = isDevMode(settings);
  const language = settingsLanguage(settings);

  const [devAction, setDevAction] = useState<DevAction>('idle');
  const [clearError, setClearError] = useState<string | null>(null);
  // Null means no scan has finished yet, an empty array that one found nothing. The note about an
  // empty listing depends on the difference.
  const [usbDevices, setUsbDevices] = useState<UsbDeviceInfo[] | null>(null);
  const [usbScanning, setUsbScanning] = useState(false);
  const [usbError, setUsbError] = useState<string | null>(null);
  const [resetting, setResetting] = useState(false);
  const [fileLoading, setFileLoading] = useState(false);
  const [fileMessage, setFileMessage] = useState<string | null>(null);
  const [historyOpen, setHistoryOpen] = useState(false);
  // Empty until the host has answered; the version line shows no text until then.
  const [version, setVersion] = useState('');
  const [checking, setChecking] = useState(false);
  const [updateMessage, setUpdateMessage] = useState<string | null>(null);

  // Work still running when the screen goes must not set the state of a screen that is gone.
  const mounted = useRef(true);
  // Set while an update check is waiting and null otherwise. It lets the unmount cleanup end a
  // check whose timer and subscription live inside another function.
  const endCheck = useRef<(() => void) | null>(null);
  useEffect(() => {
    // Set again on every mount, since React's strict mode runs the cleanup and then the effect a
    // second time in development; the initial value alone would leave the flag false.
    mounted.current = true;
    return () => {
      // Must come before ending the check: finish then drops its timer and subscription but stops
      // short of setting state.
      mounted.current = false;
      endCheck.current?.();
    };
  }, []);

  useEffect(() => {
    if (!host) return;
    // Belongs to this one effect run, unlike the mounted flag, so a late answer from a previous
    // host cannot overwrite the version of the current one.
    let live = true;
    // A failed request is swallowed on purpose of the second callback: the version is only
    // information, and its line simply stays empty.
    host.getAppVersion().then(
      (v) => live && setVersion(v),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [host]);

  // Counted from the history on each render, so it follows every batch added or removed without
  // state of its own.
  const fakeCount = history.reduce((n, ride) => (isSynthetic(ride) ? n + 1 : n), 0);
  // Sends the complete settings with the given fields laid over them, since the callback takes a
  // whole object: with ftp 250, saving a language still sends ftp 250.
  const save = (fields: Partial<typeof settings>) => void saveSettings({ ...settings, ...fields });

  // Makes the rides first and hands them over afterwards, so a failure while generating adds
  // nothing. Leaving the screen does not stop the loop: the remaining batches are still added, and
  // only the final state change is skipped.
  const generate = async () => {
    if (devAction !== 'idle') return;
    setDevAction('generating');
    try {
      const rides = await generateSyntheticRidesInSteps(settings);
      // A few rides per task: each batch's save then serialises only its own rides, so the window
      // never stops for the whole six months at once; the count line grows as they land.
      for (let i = 0; i < rides.length; i += RIDES_PER_BATCH) {
        // The first batch needs no wait. With 20 rides the batches are 8, 8 and 4, with a pause
        // before the second and the third; slice stops at the end of the list by itself.
        if (i > 0) await nextTask();
        addBatch(rides.slice(i, i + RIDES_PER_BATCH));
      }
    } finally {
      // In a finally block so that a failed generation also frees the buttons; otherwise all three
      // history actions would stay disabled.
      if (mounted.current) setDevAction('idle');
    }
  };

  const removeFake = () => {
    if (devAction !== 'idle') return;
    setDevAction('clearingFake');
    try {
      // The same test that produces the count decides what goes, so the number shown and the rides
      // removed agree.
      removeWhere(isSynthetic);
    } finally {
      setDevAction('idle');
    }
  };

  // Asks first, then wipes the cloud, and touches the local history last. This order means that a
  // failed cloud wipe leaves the local records whole for another try.
  const clearCompleted = async () => {
    if (devAction !== 'idle') return;
    const yes = await ask({
      message: tc('settings.developer.clearCompleted.confirm', history.length),
      confirmLabel: t('settings.developer.clearCompleted.clear'),
      danger: true,
    });
    // The answer can take any length of time, so the screen may be gone by then; in that case
    // nothing is cleared.
    if (!yes || !mounted.current) return;
    setDevAction('clearingCompleted');
    // Removes the error of an earlier attempt, so that what is shown belongs to this one.
    setClearError(null);
    try {
      // Without this cloud part the clear is local only and goes straight to the removal.
      if (cloud?.wipeCloudCompleted) {
        try {
          await cloud.wipeCloudCompleted();
        } catch (error) {
          if (mounted.current) setClearError(t('devTools.cloudWipeFailed', { error: messageOf(error) }));
          // Skips the removal below, but the outer finally still runs and returns the screen to
          // idle.
          return;
        }
      }
      // Accepts whichever ride it is handed, real or synthetic.
      removeWhere(() => true);
    } finally {
      if (mounted.current) setDevAction('idle');
    }
  };

  // Has three quiet or reported endings besides success: a cancelled choice leaves no message,
  // while an error in the result and a rejected call both show the read failure.
  const loadFile = async () => {
    if (!host || fileLoading) return;
    setFileLoading(true);
    // Cleared before the file is chosen, so cancelling does not leave the message of the previous
    // load standing.
    setFileMessage(null);
    try {
      const result = await host.devLoadWorkoutsFile();
      if (result.canceled) return;
      // The host can report a failed read as a normal result; this check also narrows the type, so
      // that data is available below.
      if ('error' in result) {
        setFileMessage(t('devTools.localFile.readFailed', { error: result.error }));
        return;
      }
      // Good and bad entries are returned side by side, so a partly valid file still loads what it
      // can.
      const { workouts, errors } = parseDevWorkouts(result.data);
      // Replaces the earlier list instead of adding to it. A file whose entries are all rejected
      // therefore leaves an empty list.
      setDevLocalWorkouts(workouts);
      const loaded = tc('devTools.localFile.loaded', workouts.length, { path: result.filePath });
      // Only the first error is quoted next to the number skipped: two rejected entries read as 2
      // skipped, followed by the reason for entry #0.
      setFileMessage(
        errors.length === 0
          ? loaded
          : t('devTools.localFile.loadedSkipped', {
              loaded,
              skipped: tc('devTools.localFile.skipped', errors.length, { error: errors[0] }),
            }),
      );
    } catch (error) {
      if (mounted.current) setFileMessage(t('devTools.localFile.readFailed', { error: messageOf(error) }));
    } finally {
      if (mounted.current) setFileLoading(false);
    }
  };

  // Empties only the list held by the app; the file on disk is not touched.
  const clearFile = () => {
    setDevLocalWorkouts([]);
    setFileMessage(t('devTools.localFile.cleared'));
  };

  // After a confirmed question the button stays disabled while the host works, and also once the
  // call has succeeded, as a relaunch is to follow.
  const resetAppData = async () => {
    if (!host || resetting) return;
    const yes = await ask({
      message: t('settings.developer.resetAppData.confirm'),
      confirmLabel: t('settings.developer.resetAppData.button'),
      danger: true,
    });
    if (!yes || !mounted.current) return;
    setResetting(true);
    try {
      await host.clearAppDataAndRelaunch();
    } catch {
      // Only a failure makes the button usable again, which is why this is not in a finally block.
      if (mounted.current) setResetting(false);
    }
  };

  const refreshUsb = async () => {
    if (!host || usbScanning) return;
    setUsbScanning(true);
    setUsbError(null);
    try {
      const result = await host.antListUsbDevices();
      if (!mounted.current) return;
      // Anything but an array counts as no devices, so the table code can rely on length and map.
      setUsbDevices(Array.isArray(result.devices) ? result.devices : []);
      // A listing may carry devices and an error together, and both are kept: the alert and the
      // table then appear at once. Without an error the value goes back to null.
      setUsbError(result.error ?? null);
    } catch (error) {
      if (!mounted.current) return;
      setUsbError(messageOf(error));
      // Drops the table of an earlier scan, which would no longer match the error. The note about
      // an empty listing stays hidden, because it also requires that there is no error.
      setUsbDevices([]);
    } finally {
      if (mounted.current) setUsbScanning(false);
    }
  };

  // The host's promise does not carry the result; that arrives as a status event. The check
  // therefore ends on whichever comes first: a final status, a rejected call, the time limit or
  // the unmounting of the screen. All of them go through finish.
  const checkForUpdates = () => {
    if (!host || checking) return;
    setUpdateMessage(null);
    setChecking(true);
    let done = false;
    const finish = (message?: string) => {
      // Several endings can happen in one check, such as an error status followed by a rejected
      // call. The first one wins, and the rest must not change its message or end a newer check.
      if (done) return;
      done = true;
      stop();
      clearTimeout(timer);
      endCheck.current = null;
      // Placed after the cleanup, so that the subscription and the timer go even when the screen
      // is already gone.
      if (!mounted.current) return;
      // No message means the time limit or unmounting ended the check; an empty string would still
      // be set.
      if (message !== undefined) setUpdateMessage(message);
      setChecking(false);
    };
    // Subscribed before the check is requested, so that a quick answer is not missed. Other
    // statuses, such as download progress, fall through and leave the check waiting.
    const stop = host.onUpdateStatus((status: UpdateStatus) => {
      if (status.status === 'up-to-date') finish(t('settings.about.upToDate'));
      else if (status.status === 'available') finish(t('settings.about.downloading', { version: status.version }));
      else if (status.status === 'error') finish(status.message || t('settings.about.error'));
    });
    // Without a limit, a host that sends no final status would leave the button disabled for as
    // long as the screen is open.
    const timer = setTimeout(() => finish(), UPDATE_CHECK_LIMIT_MS);
    endCheck.current = () => finish();
    // Only a rejection ends the check here. A resolved call merely says that the request went
    // through, and the wait for a status continues.
    host.checkForUpdates().catch(() => finish(t('settings.about.error')));
  };

  const idle = devAction === 'idle';

  // The tools are rendered only in developer mode, but their state lives in this component, so a
  // USB listing or message is back when the mode is switched off and on again. The cloud parts are
  // placed as given, two of them inside the tools and so subject to the same switch. Both dialogs
  // stand outside the developer section and do not disappear with it.
  return (
    <div className="kv-settings" data-testid="settings-screen">
      <h1>{t('settings.title')}</h1>

      <Section title={t('settings.language')} testId="settings-language">
        <label className="kv-settings-desc" htmlFor="kv-settings-language">
          {t('settings.languageDesc')}
        </label>
        <select
          id="kv-settings-language"
          className="kv-settings-select"
          value={language}
          onChange={(event) => save({ language: event.target.value })}
        >
          {LANGUAGES.map((l) => (
            <option key={l.code} value={l.code} lang={l.code} dir={l.direction}>
              {l.label}
            </option>
          ))}
        </select>
      </Section>

      {cloud?.account}
      {cloud?.connectTo}

      <Section title={t('settings.developer.title')} testId="settings-developer">
        <Toggle
          label={t('settings.developer.mode')}
          checked={devMode}
          onToggle={() => save({ devMode: !devMode })}
          testId="dev-mode-toggle"
        />
        <p className="kv-settings-desc">{t('settings.developer.desc')}</p>

        {devMode && (
          <div className="kv-settings-tools">
            <Tool title={t('settings.developer.fake.title')} testId="tool-fake">
              <p className="kv-settings-desc">{t('settings.developer.fake.desc')}</p>
              <div className="kv-settings-actions">
                <button type="button" className="kv-button" disabled={!idle} onClick={() => void generate()}>
                  {devAction === 'generating' ? t('settings.developer.fake.generating') : t('settings.developer.fake.generate')}
                </button>
                <button type="button" className="kv-button is-danger" disabled={!idle || fakeCount === 0} onClick={removeFake}>
                  {devAction === 'clearingFake' ? t('settings.developer.fake.clearing') : t('settings.developer.fake.clear')}
                </button>
              </div>
              {fakeCount > 0 && (
                <p className="kv-settings-note" data-testid="fake-count">
                  {tc('settings.developer.fake.count', fakeCount)}
                </p>
              )}
            </Tool>

            <Tool title={t('settings.developer.clearCompleted.title')} testId="tool-clear-completed">
              <p className="kv-settings-desc">{t('settings.developer.clearCompleted.desc')}</p>
              <div className="kv-settings-actions">
                <button
                  type="button"
                  className="kv-button is-danger"
                  disabled={!idle || history.length === 0}
                  onClick={() => void clearCompleted()}
                >
                  {devAction === 'clearingCompleted'
                    ? t('settings.developer.clearCompleted.clearing')
                    : t('settings.developer.clearCompleted.clear')}
                </button>
              </div>
              {history.length > 0 && (
                <p className="kv-settings-note" data-testid="completed-count">
                  {tc('settings.developer.clearCompleted.count', history.length)}
                </p>
              )}
              {clearError && (
                <p className="kv-settings-error" role="alert">
                  {clearError}
                </p>
              )}
            </Tool>

            <Tool title={t('settings.developer.historyDump.title', { count: history.length })} testId="tool-history">
              <p className="kv-settings-desc">{t('settings.developer.historyDump.desc')}</p>
              <div className="kv-settings-actions">
                <button type="button" className="kv-button" disabled={!HistoryDialog} onClick={() => setHistoryOpen(true)}>
                  {t('settings.developer.historyDump.open')}
                </button>
              </div>
            </Tool>

            <Tool title={t('devTools.localFile.title')} testId="tool-dev-file">
              <p className="kv-settings-desc">
                {withCode(t('devTools.localFile.desc', { path: CODE_MARK }), GENERATED_WORKOUTS_PATH)}
              </p>
              <div className="kv-settings-actions">
                <button type="button" className="kv-button" disabled={fileLoading || !host} onClick={() => void loadFile()}>
                  {fileLoading ? t('devTools.localFile.loading') : t('devTools.localFile.load')}
                </button>
                <button
                  type="button"
                  className="kv-button is-danger"
                  disabled={fileLoading || devLocalWorkouts.length === 0}
                  onClick={clearFile}
                >
                  {t('devTools.localFile.clear', { count: devLocalWorkouts.length })}
                </button>
              </div>
              {fileMessage && (
                <p className="kv-settings-note" role="status" data-testid="dev-file-message">
                  {fileMessage}
                </p>
              )}
            </Tool>

            {cloud?.wipeCloudImports}

            <Tool title={t('settings.developer.resetAppData.title')} testId="tool-reset">
              <p className="kv-settings-desc">{t('settings.developer.resetAppData.desc')}</p>
              <div className="kv-settings-actions">
                <button
                  type="button"
                  className="kv-button is-danger"
                  disabled={resetting || !host}
                  onClick={() => void resetAppData()}
                >
                  {resetting ? t('settings.developer.resetAppData.working') : t('settings.developer.resetAppData.button')}
                </button>
              </div>
            </Tool>

            <Tool title={t('settings.developer.antUsb.title')} testId="tool-usb">
              <p className="kv-settings-desc">{t('settings.developer.antUsb.desc')}</p>
              <div className="kv-settings-actions">
                <button type="button" className="kv-button" disabled={usbScanning || !host} onClick={() => void refreshUsb()}>
                  {usbScanning ? t('settings.developer.antUsb.refreshing') : t('settings.developer.antUsb.refresh')}
                </button>
              </div>
              {usbError !== null && (
                <p className="kv-settings-error" role="alert">
                  {t('settings.developer.antUsb.error', { error: usbError })}
                </p>
              )}
              {usbDevices !== null && usbDevices.length === 0 && usbError === null && (
                <p className="kv-settings-note">{t('settings.developer.antUsb.empty')}</p>
              )}
            </Tool>

            {cloud?.realtimePing}

            {usbDevices !== null && usbDevices.length > 0 && (
              <table className="kv-usb-table" data-testid="usb-table">
                <thead>
                  <tr>
                    <th scope="col">{t('settings.developer.antUsb.headerVendor')}</th>
                    <th scope="col">{t('settings.developer.antUsb.headerProduct')}</th>
                    <th scope="col">{t('settings.developer.antUsb.headerLocation')}</th>
                    <th scope="col">{t('settings.developer.antUsb.headerLabel')}</th>
                  </tr>
                </thead>
                <tbody>
                  {usbDevices.map((device, i) => (
                    <tr key={`${device.vendorIdHex}:${device.productIdHex}:${device.busNumber ?? '?'}:${device.deviceAddress ?? '?'}:${i}`} className={device.isAntPlus ? 'is-ant' : undefined}>
                      <td>
                        <code>{device.vendorIdHex}</code>
                      </td>
                      <td>
                        <code>{device.productIdHex}</code>
                      </td>
                      <td dir="ltr">{`${device.busNumber ?? '?'}/${device.deviceAddress ?? '?'}`}</td>
                      <td>
                        {device.isAntPlus ? (
                          <>
                            <span className="kv-badge">{t('settings.developer.antUsb.antPlusBadge')}</span>{' '}
                            {device.knownLabel ?? ''}
                          </>
                        ) : null}
                      </td>
                    </tr>
                  ))}
                </tbody>
              </table>
            )}
          </div>
        )}
      </Section>

      <Section title={t('settings.about.title')} testId="settings-about">
        <p className="kv-settings-version" data-testid="app-version">
          {version ? t('settings.about.version', { version }) : ''}
        </p>
        <div className="kv-settings-actions">
          <button type="button" className="kv-button" disabled={checking || !host} onClick={checkForUpdates}>
            {checking ? t('settings.about.checking') : t('settings.about.check')}
          </button>
        </div>
        {updateMessage && (
          <p className="kv-settings-note" role="status" data-testid="update-message">
            {updateMessage}
          </p>
        )}
      </Section>

      {historyOpen && HistoryDialog && <HistoryDialog history={history} onClose={() => setHistoryOpen(false)} />}
      {confirmDialog}
    </div>
  );
}
