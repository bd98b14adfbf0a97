/**
 * Saving an exported file where the rider chooses. The window names the file and gives its
 * content; only the rider's answer to the system's save dialog names the place, so the window can
 * never write anywhere the rider did not pick.
 */
import path from 'node:path';
import { atomicWrite } from './atomic-write.ts';
import type { SaveFileAs } from './file-dialog.ts';
import { textArg, type HostOperations } from './operations.ts';
import type { SaveFileResult } from '../bridge/host-services.ts';

/** What may be exported, and the largest export (a ten-hour ride's FIT file is about 1 MB). */
export const EXPORT_EXTENSIONS = ['fit', 'zwo', 'erg', 'mrc'] as const;
export const MAX_EXPORT_BYTES = 32 * 1024 * 1024;

/** The save dialog's title when the window names none. */
export const SAVE_DIALOG_TITLE = 'Save as';

/** The window's title for the dialog, when it is a short line of text. */
function dialogTitle(value: unknown): string {
  if (typeof value !== 'string') return SAVE_DIALOG_TITLE;
  const title = value.trim();
  // eslint-disable-next-line no-control-regex
  return title !== '' && title.length <= 80 && !/[\u0000-\u001f]/.test(title) ? title : SAVE_DIALOG_TITLE;
}

export interface ExportFileDeps {
  /** The system's save dialog, or null when there is none to show. */
  saveDialog: () => SaveFileAs | null;
  log?: (line: string) => void;
}

/** A plain file name with one of the export extensions; anything else is refused. */
export function checkedExportName(name: string): { name: string; extension: string } {
  const trimmed = name.trim();
  const extension = /\.([a-z]+)$/i.exec(trimmed)?.[1]?.toLowerCase();
  if (
    trimmed === '' ||
    trimmed.length > 120 ||
    // eslint-disable-next-line no-control-regex
    /[\\/\u0000-\u001f]/.test(trimmed) ||
    trimmed.startsWith('.') ||
    !extension ||
    !(EXPORT_EXTENSIONS as readonly string[]).includes(extension)
  ) {
    throw new Error(`Not a name for an exported file: ${JSON.stringify(name.slice(0, 120))}`);
  }
  return { name: trimmed, extension };
}

export function registerExportFileOperation(ops: HostOperations, deps: ExportFileDeps): void {
  ops.register('exportToFile', async (args): Promise<SaveFileResult> => {
    const { name, extension } = checkedExportName(textArg(args, 0, 'The file name'));
    const content = textArg(args, 1, 'The content');
    const encoding = args[2];
    if (encoding !== 'utf8' && encoding !== 'base64') throw new Error('The encoding must be utf8 or base64');
    const bytes = encoding === 'base64' ? Buffer.from(content, 'base64') : Buffer.from(content, 'utf8');
    if (bytes.length > MAX_EXPORT_BYTES) throw new Error('The file to save is too large');

    const dialog = deps.saveDialog();
    if (!dialog) return { status: 'no-dialog' };
    let chosen: string | null;
    try {
      chosen = await dialog(dialogTitle(args[3]), name, extension);
    } catch (error) {
      deps.log?.(`[files] save dialog failed: ${(error as Error).message}`);
      return { status: 'no-dialog' };
    }
    if (!chosen) return { status: 'canceled' };
    // The dialog's answer is a path of the rider's choosing; a bare name would land in the host's
    // working folder, which the rider never saw.
    if (!path.isAbsolute(chosen)) throw new Error(`The save dialog gave no full path: ${chosen}`);
    const filePath = path.extname(chosen) === '' ? `${chosen}.${extension}` : chosen;
    await atomicWrite(filePath, bytes);
    return { status: 'saved', filePath };
  });
}
