// Opens an address in the user's default browser (sign-ins that must not run inside the app).
// The address is one argument of the platform's opener, never text for a command shell.
import { spawn } from 'node:child_process';

export function externalOpener(url: string, platform: NodeJS.Platform = process.platform): { command: string; args: string[] } {
  const parsed = new URL(url);
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`Only http and https addresses are opened externally, not ${parsed.protocol}`);
  }
  const href = parsed.href;
  if (platform === 'win32') return { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', href] };
  if (platform === 'darwin') return { command: 'open', args: [href] };
  return { command: 'xdg-open', args: [href] };
}

const OPENER_GRACE_MS = 3000;

export function openExternal(url: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  const { command, args } = externalOpener(url, platform);
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', shell: false, windowsHide: true });
    child.once('error', reject);
    child.once('spawn', () => {
      // An opener that gives up (no browser set up) says so by its exit code, and soon.
      const timer = setTimeout(() => {
        child.unref();
        resolve();
      }, OPENER_GRACE_MS);
      child.once('exit', (code) => {
        clearTimeout(timer);
        if (!code) resolve();
        else reject(new Error(`${command} could not open the address (exit code ${code})`));
      });
    });
  });
}
