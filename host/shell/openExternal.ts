// Opens an address in the system's default handler. The address is one literal argument.
import { spawn } from 'node:child_process';

export type OpenExternal = (target: string) => Promise<void>;

export interface OpenCommand {
  file: string;
  args: string[];
}

export function openCommandFor(platform: NodeJS.Platform, target: string): OpenCommand {
  if (platform === 'darwin') return { file: 'open', args: [target] };
  // "start" needs cmd's own parsing of the whole line; rundll32 takes the address as one argument.
  if (platform === 'win32') return { file: 'rundll32', args: ['url.dll,FileProtocolHandler', target] };
  return { file: 'xdg-open', args: [target] };
}

export function createOpenExternal(platform: NodeJS.Platform): OpenExternal {
  return (target) =>
    new Promise((resolve, reject) => {
      const { file, args } = openCommandFor(platform, target);
      const child = spawn(file, args, { detached: true, stdio: 'ignore', windowsHide: true });
      child.once('error', (err) => reject(new Error(`Could not open ${file}: ${err.message}`)));
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
}

/** Only web addresses leave the app through the default browser. */
export function isWebAddress(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}
