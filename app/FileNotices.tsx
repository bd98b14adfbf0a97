import { useEffect, useState } from 'react';
import type { FileNotice, HostServices } from '../bridge/host-services.ts';
import './notices.css';

export type FileNoticeHost = Pick<HostServices, 'getFileNotices' | 'dismissFileNotice' | 'onFileNotice'>;

/** The rider's sentence for one notice; the names are isolated so right-to-left text keeps them whole. */
export function fileNoticeText(notice: FileNotice): { lead: string; rest: string } {
  const lead = `Korvalo could not use ${notice.file}: ${notice.reason}.`;
  const rest = notice.keptAs
    ? `Korvalo kept it as ${notice.keptAs} in ${notice.folder} and starts this file afresh.`
    : `It could not be moved aside either, so Korvalo leaves it in ${notice.folder} and will not save changes to it in this run.`;
  return { lead, rest };
}

/**
 * Tells the rider of user-data files found unreadable or damaged, once each: the host keeps the
 * damaged content aside and names it here. Shown over every screen until dismissed.
 */
export function FileNotices({ host }: { host: FileNoticeHost | undefined }) {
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
            {/* The row follows the window, as the update bar does; the English sentence keeps its own direction. */}
            <p className="file-notice-text" data-testid="file-notice-text" dir="ltr">
              <strong>{lead}</strong> {rest}
            </p>
            <button
              type="button"
              className="icon-button file-notice-dismiss"
              aria-label={`Dismiss the notice about ${notice.file}`}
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
