/**
 * Saving an exported file: through the host's save dialog, or, where the system has none (or there
 * is no host), as a download of the window's own browser.
 */
import type { HostServices, SaveFileResult } from '../bridge/host-services.ts';
import { translate } from '../core/i18n.ts';

export type SaveOutcome = { status: 'saved'; where: string } | { status: 'canceled' };

/** Saves `content` offered as `fileName`; the place is the rider's choice. */
export type SaveExport = (fileName: string, content: string | Uint8Array) => Promise<SaveOutcome>;

function base64(bytes: Uint8Array): string {
  let text = '';
  const chunk = 0x8000;
  for (let at = 0; at < bytes.length; at += chunk) {
    text += String.fromCharCode(...bytes.subarray(at, at + chunk));
  }
  return btoa(text);
}

/** The browser's download of the file, named as offered; it lands in the rider's downloads. */
function download(fileName: string, content: string | Uint8Array): SaveOutcome {
  const data = typeof content === 'string' ? content : new Uint8Array(content);
  const url = URL.createObjectURL(new Blob([data], { type: 'application/octet-stream' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return { status: 'saved', where: translate('ui.export.downloads', { file: fileName }) };
}

export function saveExportWith(host: Pick<HostServices, 'exportToFile'> | undefined): SaveExport {
  return async (fileName, content) => {
    if (!host) return download(fileName, content);
    const title = translate('ui.export.dialogTitle');
    const result: SaveFileResult =
      typeof content === 'string'
        ? await host.exportToFile(fileName, content, 'utf8', title)
        : await host.exportToFile(fileName, base64(content), 'base64', title);
    if (result.status === 'saved') return { status: 'saved', where: result.filePath };
    if (result.status === 'canceled') return { status: 'canceled' };
    return download(fileName, content);
  };
}

/** A file name for an export: the workout's name without characters file systems refuse. */
export function exportFileName(name: string, extension: string): string {
  const clean = name
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f]+/g, ' ')
    .replace(/[\\/:*?"<>|]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^\.+/, '')
    .slice(0, 80)
    .trim();
  return `${clean || 'workout'}.${extension}`;
}
