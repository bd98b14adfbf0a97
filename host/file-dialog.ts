import { execFile } from 'node:child_process';

/** Asks the rider for one JSON file; the chosen path, or null when cancelled. */
export type OpenJsonFile = (title: string) => Promise<string | null>;

export type Runner = (command: string, args: string[]) => Promise<{ code: number; stdout: string }>;

export const runCommand: Runner = (command, args) =>
  new Promise((resolve, reject) => {
    execFile(command, args, { windowsHide: false, maxBuffer: 1024 * 1024 }, (error, stdout) => {
      if (error && typeof error.code !== 'number') reject(error);
      else resolve({ code: typeof error?.code === 'number' ? error.code : 0, stdout: String(stdout) });
    });
  });

function firstLine(stdout: string): string | null {
  const line = stdout.replace(/\r?\n$/, '').split(/\r?\n/)[0] ?? '';
  return line === '' ? null : line;
}

/** An AppleScript or PowerShell text literal. */
function quoted(text: string, quote: '"' | "'"): string {
  return quote === '"' ? `"${text.replace(/["\\]/g, '\\$&')}"` : `'${text.replace(/'/g, "''")}'`;
}

/** Runs a dialog program: the first line it printed when it ended well, else null (cancelled). */
async function chosenPath(run: Runner, command: string, args: string[]): Promise<string | null> {
  const { code, stdout } = await run(command, args);
  return code === 0 ? firstLine(stdout) : null;
}

/** A Windows Forms file dialog of `kind`, set up by `settings`, shown above every other window. */
function powerShellDialog(
  run: Runner,
  kind: 'OpenFileDialog' | 'SaveFileDialog',
  settings: string[],
): Promise<string | null> {
  const script = [
    'Add-Type -AssemblyName System.Windows.Forms',
    '$owner = New-Object System.Windows.Forms.Form -Property @{TopMost = $true}',
    `$dialog = New-Object System.Windows.Forms.${kind}`,
    ...settings,
    "if ($dialog.ShowDialog($owner) -eq 'OK') { [Console]::Out.WriteLine($dialog.FileName) }",
  ].join('; ');
  const encoded = Buffer.from(script, 'utf16le').toString('base64');
  return chosenPath(run, 'powershell.exe', ['-NoProfile', '-STA', '-EncodedCommand', encoded]);
}

/**
 * The system's own open-file dialog, or null when this system has none we can drive (then the window's
 * file chooser is used). Every form offers one file with a single "JSON" filter for `.json`.
 */
export function systemOpenJsonFile(
  platform: NodeJS.Platform,
  has: (command: string) => boolean,
  run: Runner = runCommand,
): OpenJsonFile | null {
  if (platform === 'darwin') {
    return async (title) =>
      chosenPath(run, 'osascript', [
        '-e',
        `POSIX path of (choose file with prompt ${quoted(title, '"')} of type {"json", "public.json"})`,
      ]);
  }
  if (platform === 'win32') {
    return async (title) =>
      powerShellDialog(run, 'OpenFileDialog', [
        `$dialog.Title = ${quoted(title, "'")}`,
        "$dialog.Filter = 'JSON (*.json)|*.json'",
        '$dialog.Multiselect = $false',
      ]);
  }
  if (has('zenity')) {
    return async (title) =>
      chosenPath(run, 'zenity', [
        '--file-selection',
        '--modal',
        `--title=${title}`,
        '--file-filter=JSON | *.json',
      ]);
  }
  if (has('kdialog')) {
    return async (title) =>
      chosenPath(run, 'kdialog', ['--title', title, '--getopenfilename', '.', 'JSON (*.json)']);
  }
  return null;
}

/** Asks the rider where to save a file; the chosen path, or null when cancelled. */
export type SaveFileAs = (title: string, suggestedName: string, extension: string) => Promise<string | null>;

/**
 * The system's own save-file dialog, or null when this system has none we can drive. It offers
 * `suggestedName` and asks before replacing a file.
 */
export function systemSaveFile(
  platform: NodeJS.Platform,
  has: (command: string) => boolean,
  run: Runner = runCommand,
): SaveFileAs | null {
  if (platform === 'darwin') {
    return async (title, suggestedName) =>
      chosenPath(run, 'osascript', [
        '-e',
        `POSIX path of (choose file name with prompt ${quoted(title, '"')} default name ${quoted(suggestedName, '"')})`,
      ]);
  }
  if (platform === 'win32') {
    return async (title, suggestedName, extension) =>
      powerShellDialog(run, 'SaveFileDialog', [
        `$dialog.Title = ${quoted(title, "'")}`,
        `$dialog.FileName = ${quoted(suggestedName, "'")}`,
        `$dialog.Filter = ${quoted(`${extension.toUpperCase()} (*.${extension})|*.${extension}`, "'")}`,
        '$dialog.OverwritePrompt = $true',
      ]);
  }
  if (has('zenity')) {
    return async (title, suggestedName, extension) =>
      chosenPath(run, 'zenity', [
        '--file-selection',
        '--save',
        '--confirm-overwrite',
        '--modal',
        `--title=${title}`,
        `--filename=${suggestedName}`,
        `--file-filter=${extension.toUpperCase()} | *.${extension}`,
      ]);
  }
  if (has('kdialog')) {
    return async (title, suggestedName, extension) =>
      chosenPath(run, 'kdialog', [
        '--title',
        title,
        '--getsavefilename',
        suggestedName,
        `${extension.toUpperCase()} (*.${extension})`,
      ]);
  }
  return null;
}
