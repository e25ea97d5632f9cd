/**
 * The system's error box and directory chooser, each through the dialog program the desktop has:
 * zenity or kdialog on Linux, PowerShell on Windows, osascript on macOS. Texts go in as arguments or
 * environment values, never through a shell. Without a display or a dialog program nothing can be
 * shown: the error box reports that, and the chooser answers none.
 */
import { findOnPath, runProgram } from './run-program.js';

export interface DialogEnvironment {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  hasDisplay: boolean;
}

type Tool = 'zenity' | 'kdialog' | 'powershell' | 'osascript';

/** What GTK and Qt dialog programs print when the display named in DISPLAY does not answer. */
const DISPLAY_UNREACHABLE = /cannot open display|could not connect to display|cannot connect to X server/i;

function dialogTool(environment: DialogEnvironment): { tool: Tool; path: string } | null {
  if (!environment.hasDisplay) return null;
  const candidates: Tool[] =
    environment.platform === 'win32'
      ? ['powershell']
      : environment.platform === 'darwin'
        ? ['osascript']
        : ['zenity', 'kdialog'];
  for (const tool of candidates) {
    const path = findOnPath(tool, environment.env, environment.platform);
    if (path) return { tool, path };
  }
  return null;
}

const POWERSHELL_ERROR_BOX =
  'Add-Type -AssemblyName System.Windows.Forms; ' +
  "[void][System.Windows.Forms.MessageBox]::Show($env:QUORVIA_DIALOG_TEXT, $env:QUORVIA_DIALOG_TITLE, 'OK', 'Error')";
const POWERSHELL_CHOOSER =
  'Add-Type -AssemblyName System.Windows.Forms; ' +
  '$d = New-Object System.Windows.Forms.FolderBrowserDialog; $d.Description = $env:QUORVIA_DIALOG_TITLE; ' +
  '$d.ShowNewFolderButton = $true; ' +
  "if ($d.ShowDialog() -eq 'OK') { [Console]::OutputEncoding = [Text.Encoding]::UTF8; [Console]::Out.Write($d.SelectedPath) }";
const OSASCRIPT_ERROR_BOX = [
  'on run argv',
  'display alert (item 1 of argv) message (item 2 of argv) as critical',
  'end run',
];
const OSASCRIPT_CHOOSER = ['on run argv', 'POSIX path of (choose folder with prompt (item 1 of argv))', 'end run'];

function osascriptArgs(lines: string[], values: string[]): string[] {
  return [...lines.flatMap((line) => ['-e', line]), ...values];
}

function powershellArgs(script: string): string[] {
  return ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', script];
}

/** Shows the error box and waits until it is dismissed; false when none could be shown. */
export async function showErrorBox(environment: DialogEnvironment, title: string, text: string): Promise<boolean> {
  const found = dialogTool(environment);
  if (!found) return false;
  try {
    let result;
    switch (found.tool) {
      case 'zenity':
        result = await runProgram(found.path, ['--error', '--no-markup', `--title=${title}`, `--text=${text}`], {
          env: environment.env,
        });
        break;
      case 'kdialog':
        result = await runProgram(found.path, ['--title', title, '--error', text], { env: environment.env });
        break;
      case 'powershell':
        result = await runProgram(found.path, powershellArgs(POWERSHELL_ERROR_BOX), {
          env: { ...environment.env, QUORVIA_DIALOG_TITLE: title, QUORVIA_DIALOG_TEXT: text },
        });
        break;
      case 'osascript':
        result = await runProgram(found.path, osascriptArgs(OSASCRIPT_ERROR_BOX, [title, text]), {
          env: environment.env,
        });
        break;
    }
    // zenity and kdialog answer 0 for OK and 1 for a closed box, but 1 as well when they could not
    // reach the display (a stale DISPLAY): then no box was shown.
    if (DISPLAY_UNREACHABLE.test(result.stderr)) return false;
    return result.code === 0 || result.code === 1;
  } catch {
    return false;
  }
}

/** The directory the user chose (new ones may be created in the chooser), or none. */
export async function chooseDirectory(environment: DialogEnvironment, title: string): Promise<string | null> {
  const found = dialogTool(environment);
  if (!found) return null;
  let result;
  try {
    switch (found.tool) {
      case 'zenity':
        result = await runProgram(found.path, ['--file-selection', '--directory', `--title=${title}`], {
          env: environment.env,
        });
        break;
      case 'kdialog':
        result = await runProgram(
          found.path,
          ['--title', title, '--getexistingdirectory', environment.env.HOME ?? '.'],
          { env: environment.env },
        );
        break;
      case 'powershell':
        result = await runProgram(found.path, powershellArgs(POWERSHELL_CHOOSER), {
          env: { ...environment.env, QUORVIA_DIALOG_TITLE: title },
        });
        break;
      case 'osascript':
        result = await runProgram(found.path, osascriptArgs(OSASCRIPT_CHOOSER, [title]), { env: environment.env });
        break;
    }
  } catch {
    return null;
  }
  if (result.code !== 0) return null;
  // Only the line ending is the program's; a path may well end in blanks.
  const chosen = result.stdout.split(/\r?\n/)[0] ?? '';
  if (chosen === '') return null;
  return found.tool === 'osascript' && chosen.length > 1 ? chosen.replace(/\/$/, '') : chosen;
}
