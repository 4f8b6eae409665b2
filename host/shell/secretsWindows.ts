// Windows: DPAPI for the current user through PowerShell. The secret travels on standard input
// and output only (base64, so no console code page can change a byte); the script itself is fixed
// and passed encoded. The protected bytes live in a file in the data folder, written atomically.
import fs from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic, isPlainRecord } from '../fsUtil';
import { assertPlainName, type SecretStore } from './secrets';
import type { InputCommandRunner } from './runWithInput';

const TIMEOUT_MS = 30_000;

function dpapiScript(method: 'Protect' | 'Unprotect'): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    'Add-Type -AssemblyName System.Security',
    '$data = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())',
    `$out = [System.Security.Cryptography.ProtectedData]::${method}($data, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser)`,
    '[Console]::Out.Write([Convert]::ToBase64String($out))',
  ].join('; ');
}

export function powershellPath(env: Record<string, string | undefined>): string {
  const root = env.SystemRoot ?? env.SYSTEMROOT;
  return root ? path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe') : 'powershell.exe';
}

export function powershellArgs(script: string): string[] {
  return ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', Buffer.from(script, 'utf16le').toString('base64')];
}

export function createDpapiStore(dir: string, env: Record<string, string | undefined>, run: InputCommandRunner): SecretStore {
  const exe = powershellPath(env);
  const transform = async (method: 'Protect' | 'Unprotect', base64: string): Promise<string> => {
    const r = await run(exe, powershellArgs(dpapiScript(method)), base64, { timeoutMs: TIMEOUT_MS });
    const out = r.stdout.trim();
    if (r.code !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(out)) {
      const word = method === 'Protect' ? 'protect' : 'unprotect';
      throw new Error(`Windows could not ${word} the data (exit ${r.code ?? 'signal'}).`);
    }
    return out;
  };
  const fileOf = (name: string) => path.join(dir, `${assertPlainName(name)}.json`);
  return {
    kind: 'dpapi',
    async get(name) {
      let text: string;
      try {
        text = await fs.readFile(fileOf(name), 'utf8');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw err;
      }
      let record: unknown;
      try {
        record = JSON.parse(text);
      } catch {
        throw new Error(`${path.basename(fileOf(name))} is damaged.`);
      }
      if (!isPlainRecord(record) || typeof record.dpapi !== 'string') throw new Error(`${path.basename(fileOf(name))} is damaged.`);
      return Buffer.from(await transform('Unprotect', record.dpapi), 'base64').toString('utf8');
    },
    async set(name, value) {
      const file = fileOf(name);
      if (value === null) {
        await fs.rm(file, { force: true });
        return;
      }
      // Protect first: when that fails, the earlier file is still there.
      const dpapi = await transform('Protect', Buffer.from(value, 'utf8').toString('base64'));
      await writeFileAtomic(file, JSON.stringify({ dpapi }) + '\n', { mode: 0o600 });
    },
  };
}
