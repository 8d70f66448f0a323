// A message box of the operating system, for failures that happen before any window exists
// (a packaged Windows program has no console to write them to). Windows only: elsewhere the
// caller's console line is enough. The texts reach PowerShell as environment values.
import { execFile } from 'node:child_process';

const PS_MESSAGE_BOX = `
Add-Type -AssemblyName System.Windows.Forms
[void][System.Windows.Forms.MessageBox]::Show($env:KSV_MB_TEXT, $env:KSV_MB_TITLE, 'OK', 'Error')
`;

/** Shows the box and resolves when it is closed; resolves at once where it cannot be shown. */
export function showErrorBox(title: string, text: string): Promise<void> {
  if (process.platform !== 'win32') return Promise.resolve();
  return new Promise((resolve) => {
    execFile(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-STA', '-Command', PS_MESSAGE_BOX],
      { env: { ...process.env, KSV_MB_TITLE: title, KSV_MB_TEXT: text }, windowsHide: true },
      () => resolve(),
    );
  });
}
