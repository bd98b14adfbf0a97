import { useEffect, useState } from 'react';
import type { FileNotice, FileNoticeCause, HostServices } from '../bridge/host-services.ts';
import { translate, translateParts, type TextPart } from '../core/i18n.ts';
import { useTranslate } from '../core/use-translation.ts';
import './notices.css';

export type FileNoticeHost = Pick<HostServices, 'getFileNotices' | 'dismissFileNotice' | 'onFileNotice'>;

/** Why the file could not be used, in the active language; the host's English clause for a cause it does not know. */
function reasonText(notice: FileNotice): string {
  const cause: FileNoticeCause | undefined = notice.cause;
  if (!cause) return notice.reason;
  const key = `shell.fileNotice.cause.${cause.kind}`;
  if (cause.kind === 'wrong_kind')
    return translate(
      key,
      {
        found: translate(`shell.fileNotice.content.${cause.found}`),
        expected: translate(`shell.fileNotice.content.${cause.expected}`),
      },
      notice.reason,
    );
  return translate(key, cause.kind === 'unreadable' ? { detail: cause.detail } : undefined, notice.reason);
}

/** The names a notice keeps whole inside its sentences. */
const NAMES = ['file', 'keptAs', 'folder'] as const;

/** The rider's sentences for one notice, in the active language, with the file and folder names as parts of their own. */
export function fileNoticeText(notice: FileNotice): { lead: TextPart[]; rest: TextPart[] } {
  const lead = translateParts(
    'shell.fileNotice.lead',
    { file: notice.file, reason: reasonText(notice) },
    NAMES,
  );
  const rest = notice.keptAs
    ? translateParts('shell.fileNotice.keptAside', { keptAs: notice.keptAs, folder: notice.folder }, NAMES)
    : translateParts('shell.fileNotice.leftInPlace', { folder: notice.folder }, NAMES);
  return { lead, rest };
}

/** Parts as text, with each name isolated so that a path reads whole in a right-to-left line. */
function Parts({ parts }: { parts: readonly TextPart[] }) {
  return (
    <>
      {parts.map((part, index) =>
        typeof part === 'string' ? (
          part
        ) : (
          // File names and paths read left to right, a leading "/" included.
          <bdi key={index} dir="ltr">
            {part.value}
          </bdi>
        ),
      )}
    </>
  );
}

/**
 * Tells the rider of user-data files found unreadable or damaged, once each: the host keeps the
 * damaged content aside and names it here. Shown over every screen until dismissed.
 */
export function FileNotices({ host }: { host: FileNoticeHost | undefined }) {
  const t = useTranslate();
  const [notices, setNotices] = useState<readonly FileNotice[]>([]);

  useEffect(() => {
    if (!host) return;
    let live = true;
    const add = (more: readonly FileNotice[]) =>
      setNotices((shown) => [...shown, ...more.filter((n) => !shown.some((s) => s.id === n.id))]);
    const stop = host.onFileNotice((notice) => add([notice]));
    host.getFileNotices().then(
      (found) => live && add(found),
      () => undefined,
    );
    return () => {
      live = false;
      stop();
    };
  }, [host]);

  if (notices.length === 0) return null;
  const dismiss = (id: string) => {
    setNotices((shown) => shown.filter((n) => n.id !== id));
    host?.dismissFileNotice(id).catch(() => undefined);
  };
  return (
    <div className="file-notices">
      {notices.map((notice) => {
        const { lead, rest } = fileNoticeText(notice);
        return (
          <div key={notice.id} className="file-notice" role="alert">
            <p className="file-notice-text" data-testid="file-notice-text">
              <strong>
                <Parts parts={lead} />
              </strong>{' '}
              <Parts parts={rest} />
            </p>
            <button
              type="button"
              className="icon-button file-notice-dismiss"
              aria-label={t('shell.fileNotice.dismiss', { file: notice.file })}
              onClick={() => dismiss(notice.id)}
            >
              ✕
            </button>
          </div>
        );
      })}
    </div>
  );
}
