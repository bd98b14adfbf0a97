import { useEffect, useId, useRef, useState } from 'react';
import { useTranslate } from '../core/use-translation.ts';
import { HANDLE_MAX_LENGTH, handleProblem, type HandleProblem } from '../model/handle.ts';
import type { CloudClient, CloudProfile } from './cloud-client.ts';
import './cloud.css';

export interface ProfileEditorProps {
  client: CloudClient;
  profile: CloudProfile | null;
  /** Called after each successful change: the sync's refresh, which fetches the profile again. */
  onChanged: () => unknown;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The letter of the placeholder avatar: the name's, else the e-mail's, else "?". */
export function avatarLetter(profile: CloudProfile | null): string {
  const name = text(profile?.name).trim();
  if (name) return name.charAt(0).toUpperCase();
  const email = text(profile?.email).trim();
  if (email) return email.charAt(0).toUpperCase();
  return '?';
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

type Translate = ReturnType<typeof useTranslate>;

/** A space would be invisible in the list of what is not allowed; it shows as the open box. */
const shown = (character: string) => (character === ' ' ? '␣' : character);

/** What the rider is told about a handle that is not one yet. */
export function handleProblemText(problem: HandleProblem, t: Translate): string {
  switch (problem.kind) {
    case 'capitals':
      return t('cloudProfile.handleCapitals');
    case 'characters':
      return t('cloudProfile.handleCharacters', { characters: problem.characters.map(shown).join(' ') });
    case 'start':
      return t('cloudProfile.handleStart');
    case 'short':
      return t('cloudProfile.handleShort');
    case 'long':
      return t('cloudProfile.handleRule');
  }
}

/** How other riders see this one: the avatar, the display name and the handle. */
export function ProfileEditor({ client, profile, onChanged }: ProfileEditorProps) {
  const t = useTranslate();
  const handleHelpId = useId();
  const [name, setName] = useState(text(profile?.name));
  const [handle, setHandle] = useState(text(profile?.username));
  const [saving, setSaving] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [saved, setSaved] = useState(false);
  // The key of the message to show, so that it follows a change of language.
  const [error, setError] = useState<string | null>(null);
  const [preview, setPreview] = useState<string | null>(null);
  const chooser = useRef<HTMLInputElement>(null);
  const mounted = useRef(true);

  // The fields follow a profile that arrives or changes while they hold nothing new of the rider's.
  const shown = useRef({ name: text(profile?.name), username: text(profile?.username) });
  useEffect(() => {
    const next = { name: text(profile?.name), username: text(profile?.username) };
    // The updaters may run after this effect has moved `shown` on: they compare with what was shown.
    const before = shown.current;
    setName((current) => (current === before.name ? next.name : current));
    setHandle((current) => (current === before.username ? next.username : current));
    shown.current = next;
  }, [profile?.name, profile?.username]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => () => void (preview && URL.revokeObjectURL(preview)), [preview]);

  const trimmedName = name.trim();
  // The handle is sent as typed: a handle the cloud would change is not saved but explained.
  const trimmedHandle = handle.trim();
  const problem = handleProblem(trimmedHandle);
  const changed = trimmedName !== text(profile?.name) || trimmedHandle !== text(profile?.username);

  const save = async () => {
    setSaving(true);
    setError(null);
    setSaved(false);
    const patch: { name?: string; username?: string } = {};
    if (trimmedName !== text(profile?.name)) patch.name = trimmedName;
    if (trimmedHandle !== text(profile?.username)) patch.username = trimmedHandle;
    try {
      await client.updateProfile(patch);
      if (!mounted.current) return;
      setSaved(true);
      void onChanged();
    } catch (failure) {
      if (!mounted.current) return;
      setError(messageOf(failure).startsWith('409') ? 'cloudProfile.handleTaken' : 'cloudProfile.saveFailed');
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  const upload = async (file: File) => {
    setUploading(true);
    setError(null);
    setPreview(URL.createObjectURL(file));
    try {
      await client.uploadAvatar(file);
      // The chosen picture shows until the refresh has brought the cloud's, not the letter in between.
      if (mounted.current)
        void Promise.resolve(onChanged())
          .catch(() => undefined)
          .finally(() => mounted.current && setPreview(null));
    } catch (failure) {
      if (!mounted.current) return;
      setPreview(null);
      const message = messageOf(failure);
      setError(
        message.startsWith('413')
          ? 'cloudProfile.imageTooLarge'
          : message.startsWith('415')
            ? 'cloudProfile.imageType'
            : 'cloudProfile.uploadFailed',
      );
    } finally {
      if (mounted.current) {
        setUploading(false);
        if (chooser.current) chooser.current.value = '';
      }
    }
  };

  const remove = async () => {
    setUploading(true);
    setError(null);
    try {
      await client.deleteAvatar();
      if (mounted.current) void onChanged();
    } catch {
      if (mounted.current) setError('cloudProfile.removeFailed');
    } finally {
      if (mounted.current) setUploading(false);
    }
  };

  const image = preview ?? (text(profile?.image) || null);
  return (
    <div className="profile-editor" data-testid="profile-editor">
      <div className="profile-avatar-row">
        {image ? (
          <img className="profile-avatar" src={image} alt={t('cloudProfile.avatar')} width={56} height={56} />
        ) : (
          <span className="profile-avatar profile-avatar-placeholder" aria-hidden="true">
            {avatarLetter(profile)}
          </span>
        )}
        <button
          type="button"
          className="kv-button"
          disabled={uploading}
          onClick={() => chooser.current?.click()}
        >
          {uploading ? t('cloudProfile.uploading') : t('cloudProfile.changePhoto')}
        </button>
        {profile?.image ? (
          <button type="button" className="kv-button" disabled={uploading} onClick={() => void remove()}>
            {t('cloudProfile.removePhoto')}
          </button>
        ) : null}
        <input
          ref={chooser}
          type="file"
          hidden
          accept="image/png,image/jpeg,image/webp,image/gif"
          data-testid="avatar-file"
          onChange={(event) => {
            const file = event.target.files?.[0];
            if (file) void upload(file);
          }}
        />
      </div>
      <label className="profile-field">
        <span>{t('cloudProfile.displayName')}</span>
        <input
          type="text"
          maxLength={60}
          dir="auto"
          placeholder={t('cloudProfile.namePlaceholder')}
          value={name}
          onChange={(e) => setName(e.target.value)}
        />
      </label>
      <label className="profile-field">
        <span>{t('cloudProfile.handle')}</span>
        {/* A handle is Latin letters and digits: "@handle" reads left to right in every language. */}
        <span className="profile-handle" dir="ltr">
          <span aria-hidden="true">@</span>
          <input
            type="text"
            maxLength={HANDLE_MAX_LENGTH}
            placeholder={t('cloudProfile.handlePlaceholder')}
            value={handle}
            aria-invalid={problem !== null}
            aria-describedby={handleHelpId}
            autoCapitalize="none"
            autoCorrect="off"
            spellCheck={false}
            onChange={(e) => setHandle(e.target.value)}
          />
        </span>
      </label>
      <div id={handleHelpId} className="profile-handle-help" aria-live="polite">
        <span className="profile-handle-rule">{t('cloudProfile.handleRule')}</span>
        {problem ? (
          <span className="profile-handle-problem" data-testid="handle-problem">
            {handleProblemText(problem, t)}
          </span>
        ) : null}
      </div>
      <div className="kv-settings-actions">
        <button
          type="button"
          className="kv-button is-primary"
          disabled={!changed || saving || problem !== null}
          onClick={() => void save()}
        >
          {saving ? t('cloudProfile.saving') : t('cloudProfile.save')}
        </button>
        {saved ? <span className="profile-saved">{t('cloudProfile.saved')}</span> : null}
        {error ? (
          <span className="profile-error" role="alert">
            {t(error)}
          </span>
        ) : null}
      </div>
    </div>
  );
}
