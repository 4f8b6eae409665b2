// macOS: the login Keychain through the `security` tool. The secret never goes into argv: writes
// use the tool's interactive mode, which reads its command from standard input, with the data given
// as hexadecimal (`-X`) so no character of it can be taken for a word boundary or a quote. The
// Keychain holds base64 of the UTF-8 text, so `find-generic-password -w` prints it unambiguously.
import { assertPlainName, type SecretStore } from './secrets';
import type { InputCommandRunner } from './runWithInput';

const SECURITY = '/usr/bin/security';
/** `security`'s exit status for "The specified item could not be found in the keychain." */
const ITEM_NOT_FOUND = 44;
const TIMEOUT_MS = 15_000;

function firstLine(text: string): string {
  return text.trim().split('\n')[0] ?? '';
}

export function createKeychainStore(service: string, run: InputCommandRunner): SecretStore {
  assertPlainName(service);
  const get = async (name: string): Promise<string | null> => {
    const r = await run(SECURITY, ['find-generic-password', '-s', service, '-a', assertPlainName(name), '-w'], '', {
      timeoutMs: TIMEOUT_MS,
    });
    if (r.code === ITEM_NOT_FOUND) return null;
    if (r.code !== 0) throw new Error(`The Keychain could not be read: ${firstLine(r.stderr) || `exit ${r.code}`}`);
    return Buffer.from(r.stdout.trim(), 'base64').toString('utf8');
  };
  return {
    kind: 'keychain',
    get,
    async set(name, value) {
      assertPlainName(name);
      if (value === null) {
        const r = await run(SECURITY, ['delete-generic-password', '-s', service, '-a', name], '', { timeoutMs: TIMEOUT_MS });
        if (r.code !== 0 && r.code !== ITEM_NOT_FOUND) {
          throw new Error(`The Keychain entry could not be removed: ${firstLine(r.stderr) || `exit ${r.code}`}`);
        }
        return;
      }
      const hex = Buffer.from(Buffer.from(value, 'utf8').toString('base64'), 'ascii').toString('hex');
      // -U updates the item in place, so a refused write leaves the earlier value.
      const r = await run(SECURITY, ['-i'], `add-generic-password -U -s ${service} -a ${name} -X ${hex}\n`, {
        timeoutMs: TIMEOUT_MS,
      });
      // Interactive mode does not promise an exit status per command: read the item back instead.
      // Its error output is not quoted here, as it may echo the command it was given.
      if (r.code !== 0 || (await get(name)) !== value) throw new Error('The Keychain did not keep the secret.');
    },
  };
}
