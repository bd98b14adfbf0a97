/**
 * The settings screen's cloud parts: the account section, the connect-to section, and the developer
 * tools for cloud imports and the realtime probe. The root builds them from its cloud objects.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { SettingsCloudSlots } from '../core/shared-props.ts';
import type { CompletedWorkout } from '../model/completed-workout.ts';
import { autoUploadsToStrava, type UserSettings } from '../core/stores/user-settings.ts';
import { useLanguage, useTranslate, useTranslateCount } from '../core/use-translation.ts';
import { SIGN_IN_CANCELLED, type HostServices } from '../bridge/host-services.ts';
import { useConfirm } from '../ui/ConfirmDialog.tsx';
import { accountLine } from './account-line.ts';
import { signInFailureText } from './flow-messages.ts';
import type { WipeImportsResult } from './cloud-client.ts';
import type { CloudRoot } from './cloud-root.ts';
import { LogOutDialog, type LogOutChoice } from './LogOutDialog.tsx';
import { IntegrationsPanel } from './IntegrationsPanel.tsx';
import { ProfileEditor } from './ProfileEditor.tsx';
import { RealtimePingPanel } from './RealtimePingPanel.tsx';
import { SignInAddressBox, useSignInAddress } from './SignInAddress.tsx';
import './cloud.css';

/**
 * Anything can be thrown, so a value that is no Error is turned into a string; callers can compare
 * or show the result without checking its type.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Joins the config and sync snapshots into one object and renders again when either store changes.
 * The sync fields are spread last, so they win over a config field of the same name. The merging
 * happens outside getSnapshot on purpose: useSyncExternalStore compares snapshots by identity, and
 * a new object from each call would make it render without end.
 */
function useCloud(cloud: CloudRoot) {
  const config = useSyncExternalStore(cloud.config.subscribe, cloud.config.getSnapshot);
  const sync = useSyncExternalStore(cloud.sync.subscribe, cloud.sync.getSnapshot);
  return { ...config, ...sync };
}

/** The line that says where the account stands, and what waits to go up. */
function AccountStatus({ cloud }: { cloud: CloudRoot }) {
  const t = useTranslate();
  const tc = useTranslateCount();
  const { lost, profile } = useCloud(cloud);
  const { offline } = useSyncExternalStore(cloud.reach.subscribe, cloud.reach.getSnapshot);
  const pending = useSyncExternalStore(cloud.pending.subscribe, cloud.pending.getSnapshot);
  // Condenses the account's state into one tone and the counts shown below it. The loss goes in as
  // a yes or no, since its reason plays no part in this line.
  const line = accountLine({ lost: lost !== null, offline, profile, pending });
  // The tone picks the sentence: lost and offline have fixed texts, and any other tone reads as
  // signed in. The dash and the name appear only when there is a name, so an empty one leaves no
  // dangling dash.
  const main =
    line.tone === 'lost'
      ? t('cloudAccount.sessionLost')
      : line.tone === 'offline'
        ? t('cloudAccount.offline')
        : `${t('settings.account.signedIn')}${line.who ? ` — ${line.who}` : ''}`;
  return (
    <div className="account-lines">
      <p className={`account-status is-${line.tone}`} data-testid="account-status" dir="auto">
        <span className="account-dot" aria-hidden="true">
          ●
        </span>{' '}
        {main}
      </p>
      {line.upload ? (
        <p className="account-detail" role="status" data-testid="account-upload" dir="auto">
          {t('cloudAccount.uploading', { done: line.upload.done, total: line.upload.total })}
        </p>
      ) : line.waiting > 0 ? (
        <p className="account-detail" data-testid="account-waiting" dir="auto">
          {tc('cloudAccount.waiting', line.waiting)}
        </p>
      ) : null}
      {line.refused > 0 ? (
        <p className="account-detail is-refused" role="alert" data-testid="account-refused" dir="auto">
          {tc('cloudAccount.refused', line.refused)}
        </p>
      ) : null}
    </div>
  );
}

/**
 * The account part of the settings, drawn in one of three states. With a config it shows the
 * status, refresh, log out and, once a client exists, the profile editor. Without one it offers
 * the sign-in, and if the session was lost it adds the status line, an explanation and the log-out
 * button.
 */
export function AccountSection({ cloud, host }: { cloud: CloudRoot; host?: HostServices }) {
  const t = useTranslate();
  const language = useLanguage();
  const { ask, dialog } = useConfirm();
  const { config, client, profile, syncing, lost } = useCloud(cloud);
  const [waiting, setWaiting] = useState(false);
  // Holds the failure's raw message, not the text shown: signInFailureText translates it at
  // render, so it follows a change of language.
  const [error, setError] = useState<string | null>(null);
  const [address, clearAddress] = useSignInAddress(host);
  // The open question about unsent rides: their number, and the resolve function of the promise
  // signOut is waiting on. The dialog is on screen exactly while this is not null.
  const [unsentQuestion, setUnsentQuestion] = useState<{
    count: number;
    answer: (c: LogOutChoice) => void;
  } | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Clears the last error and address first, so a new attempt does not start under the old one's
  // message. The waiting flag stays set until the host's sign-in settles, whichever way it ends,
  // and it also governs the cancel button and the address box.
  const signIn = async () => {
    setError(null);
    clearAddress();
    setWaiting(true);
    try {
      // The browser's sign-in pages speak the rider's language too.
      await cloud.config.signIn(language);
    } catch (failure) {
      // A sign-in the rider cancelled is no error of theirs to read.
      if (mounted.current && messageOf(failure) !== SIGN_IN_CANCELLED) setError(messageOf(failure));
    } finally {
      if (mounted.current) setWaiting(false);
    }
  };
  // Only asks the host to stop; it does not touch the waiting flag, which signIn's finally clears
  // once the sign-in itself settles. Without a host or this method the whole chain, catch
  // included, is skipped, and a failed cancel is ignored.
  const cancelSignIn = () => void host?.cancelCloudSignIn?.().catch(() => undefined);

  // With rides not yet on the cloud, the rider says whether they go with the rest or stay here.
  const signOut = async () => {
    // Counted before anything is asked, because the number decides which question the rider gets:
    // the three-way choice for one or more unsent rides, the plain yes or no for none.
    const unsent = await cloud.unsentRides();
    if (unsent > 0) {
      // The promise's resolve function is stored as the dialog's answer, so signOut pauses here
      // until a button or Escape delivers a choice. Nothing has been signed out up to that point.
      const choice = await new Promise<LogOutChoice>((answer) =>
        setUnsentQuestion({ count: unsent, answer }),
      );
      if (mounted.current) setUnsentQuestion(null);
      // Both remaining choices sign out and differ only in the flag: 'keep' passes keepData true,
      // 'delete' passes false. Cancel falls through to the return with nothing changed.
      if (choice !== 'cancel') await cloud.signOut({ keepData: choice === 'keep' });
      return;
    }
    const yes = await ask({
      message: t('cloudAccount.signOutQuestion'),
      confirmLabel: t('settings.account.logout'),
      danger: true,
    });
    if (yes) await cloud.signOut();
  };

  // Built once and placed in two branches: beside refresh while signed in, and beside the sign-in
  // button after a lost session, where the rider can still log out although there is no config any
  // more.
  const logOutButton = (
    <button type="button" className="kv-button" onClick={() => void signOut()}>
      {t('settings.account.logout')}
    </button>
  );
  return (
    <section className="kv-settings-section" data-testid="settings-account">
      <h2>{t('settings.account.title')}</h2>
      {config ? (
        <>
          <p className="kv-settings-desc">{t('settings.account.signedInDesc')}</p>
          <AccountStatus cloud={cloud} />
          <div className="kv-settings-actions">
            <button
              type="button"
              className="kv-button"
              disabled={syncing}
              onClick={() => void cloud.sync.refresh()}
            >
              {syncing ? '…' : t('cloudAccount.refresh')}
            </button>
            {logOutButton}
          </div>
          {client ? (
            <ProfileEditor client={client} profile={profile} onChanged={() => cloud.sync.refresh()} />
          ) : null}
        </>
      ) : (
        <>
          {lost ? (
            <>
              <AccountStatus cloud={cloud} />
              <p className="kv-settings-desc">{t('cloudAccount.sessionLostDesc')}</p>
            </>
          ) : (
            <p className="kv-settings-desc">{t('settings.account.loginDesc')}</p>
          )}
          <div className="kv-settings-actions">
            <button
              type="button"
              className="kv-button is-primary"
              disabled={waiting}
              onClick={() => void signIn()}
            >
              {waiting ? t('settings.account.loginWaiting') : t('settings.account.login')}
            </button>
            {waiting && host?.cancelCloudSignIn ? (
              <button type="button" className="kv-button" onClick={cancelSignIn}>
                {t('settings.account.cancelSignIn')}
              </button>
            ) : null}
            {lost ? logOutButton : null}
          </div>
          {waiting && address ? <SignInAddressBox address={address} /> : null}
          {error ? (
            <p className="kv-settings-error" role="alert" dir="auto">
              {signInFailureText(error, t)}
            </p>
          ) : null}
        </>
      )}
      {dialog}
      {unsentQuestion ? (
        <LogOutDialog unsent={unsentQuestion.count} onChoose={unsentQuestion.answer} />
      ) : null}
    </section>
  );
}

export function ConnectToSection({
  cloud,
  host,
  settings,
  saveSettings,
}: {
  cloud: CloudRoot;
  host: HostServices | undefined;
  settings: UserSettings;
  saveSettings: (settings: UserSettings) => Promise<unknown>;
}) {
  const t = useTranslate();
  const { config, client } = useCloud(cloud);
  // The switch shows what autoUploadsToStrava concludes from the settings, not the raw field, and
  // a click saves the opposite of what is shown. The other settings are copied along, since
  // saveSettings takes the whole object.
  const on = autoUploadsToStrava(settings);
  return (
    <section className="kv-settings-section" data-testid="settings-connect-to">
      <h2>{t('settings.connectTo')}</h2>
      <IntegrationsPanel client={client} config={config} host={host} />
      <button
        type="button"
        role="switch"
        aria-checked={on}
        className="kv-toggle-row"
        data-testid="auto-upload-strava"
        onClick={() => void saveSettings({ ...settings, autoUploadStrava: !on })}
      >
        <span>{t('settings.autoUploadStrava')}</span>
        <span className={`kv-switch${on ? ' is-on' : ''}`} aria-hidden="true">
          <span className="kv-switch-knob" />
        </span>
      </button>
      <p className="kv-settings-desc">{t('settings.autoUploadStravaDesc')}</p>
    </section>
  );
}

/**
 * Developer tool that deletes the imported rides in the cloud and then on this device, after a
 * confirmation. It needs a client, so its button is disabled without one.
 */
export function WipeCloudImportsTool({
  cloud,
  removeWhere,
}: {
  cloud: CloudRoot;
  removeWhere: (condition: (ride: CompletedWorkout) => boolean) => void;
}) {
  const t = useTranslate();
  const tc = useTranslateCount();
  const { ask, dialog } = useConfirm();
  const { client } = useCloud(cloud);
  const [working, setWorking] = useState(false);
  // Null until a run has ended, then either the counts the cloud returned or the message of what
  // failed. A new run sets it back to null, so an old result is not shown beside the working
  // label.
  const [outcome, setOutcome] = useState<{ counts: WipeImportsResult } | { failure: string } | null>(null);

  const wipe = async () => {
    if (!client) return;
    const yes = await ask({
      message: t('cloudTools.wipeConfirm'),
      confirmLabel: t('cloudTools.wipe'),
      danger: true,
    });
    if (!yes) return;
    setWorking(true);
    setOutcome(null);
    try {
      // The cloud goes first: if this call fails, control jumps to the catch and the rides on this
      // device stay as they were.
      const counts = await client.wipeImports();
      // Picks rides that name an import source. Null, undefined and the empty string all count as
      // not imported, so those rides stay.
      removeWhere((ride) => ride.importedFrom != null && ride.importedFrom !== '');
      await cloud.forgetSyncPosition();
      setOutcome({ counts });
    } catch (failure) {
      setOutcome({ failure: messageOf(failure) });
    } finally {
      setWorking(false);
    }
  };

  // Drawn from what happened, so the line follows a change of language.
  const message =
    outcome === null
      ? null
      : 'failure' in outcome
        ? t('cloudTools.wipeFailed', { message: outcome.failure })
        : t('cloudTools.wipeDone', {
            workouts: tc('cloudTools.deletedWorkouts', outcome.counts.completedWorkoutsDeleted),
            activities: tc('cloudTools.deletedActivities', outcome.counts.externalActivitiesDeleted),
            blobs: tc('cloudTools.deletedBlobs', outcome.counts.r2BlobsDeleted),
          });

  return (
    <div className="kv-settings-tool" data-testid="tool-wipe-imports">
      <h3>{t('cloudTools.wipeTitle')}</h3>
      <p className="kv-settings-desc" dir="auto">
        {t('cloudTools.wipeDesc')}
      </p>
      <div className="kv-settings-actions">
        <button
          type="button"
          className="kv-button is-danger"
          disabled={working || !client}
          onClick={() => void wipe()}
        >
          {working ? t('cloudTools.wiping') : t('cloudTools.wipe')}
        </button>
      </div>
      {message ? (
        <p className="kv-settings-note" role="status" dir="auto">
          {message}
        </p>
      ) : null}
      {dialog}
    </div>
  );
}

/**
 * What the root hands over to build the slots. The host may be undefined, in which case the
 * sections still render.
 */
export interface SettingsCloudInputs {
  cloud: CloudRoot;
  host: HostServices | undefined;
  settings: UserSettings;
  saveSettings: (settings: UserSettings) => Promise<unknown>;
  removeWhere: (condition: (ride: CompletedWorkout) => boolean) => void;
  /** Whether a client exists now: the clear-completed tool wipes the cloud only then. */
  signedIn: boolean;
}

/** The slots the settings screen leaves for the cloud. */
export function settingsCloudSlots({
  cloud,
  host,
  settings,
  saveSettings,
  removeWhere,
  signedIn,
}: SettingsCloudInputs): SettingsCloudSlots {
  // Four slots are ready-made elements, but wipeCloudCompleted is a function or undefined. Its
  // absence tells the receiver that there is no cloud to wipe, so signedIn has to be current
  // whenever the slots are built.
  return {
    account: <AccountSection cloud={cloud} host={host} />,
    connectTo: <ConnectToSection cloud={cloud} host={host} settings={settings} saveSettings={saveSettings} />,
    wipeCloudImports: <WipeCloudImportsTool cloud={cloud} removeWhere={removeWhere} />,
    realtimePing: <RealtimePingPanel realtime={cloud.realtime} />,
    wipeCloudCompleted: signedIn ? () => cloud.wipeCloudCompleted() : undefined,
  };
}
