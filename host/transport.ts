// Decodes the page's messages and encodes answers and events. It knows nothing of what the
// operations do, so handler tests call the registry directly, without a socket.
import type { HostToUiMessage, SecretName } from '../shared/hostApi';
import { ArgumentError } from '../shared/argumentChecks';
import { errorMessage } from './errors';
import { brief, type Logger } from './log';
import { UnknownOperationError, type OperationRegistry } from './registry';
import type { UiStore } from './shell/uiStore';
import type { SecretStore } from './shell/secrets';

export interface TransportDeps {
  registry: OperationRegistry;
  store: UiStore;
  secrets: SecretStore;
  log: Logger;
  onWindowFocus?: () => void;
}

/** Far beyond what the page keeps: its largest value is the list of custom presets. */
const MAX_STORE_KEY = 256;
const MAX_STORE_VALUE = 4 * 1024 * 1024;
const MAX_SECRET = 4096;

const SECRET_NAMES: ReadonlySet<string> = new Set<SecretName>(['obsHelperPassword']);

function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}


/**
 * Handles one text frame; `send` takes each answer. Never throws: whatever goes wrong inside is
 * logged, and a call that has an id still gets a failure answer.
 */
export async function handleFrame(
  raw: string,
  deps: TransportDeps,
  send: (message: HostToUiMessage) => void,
): Promise<void> {
  const seen: { id?: number } = {};
  try {
    await handleMessage(raw, deps, send, seen);
  } catch (err) {
    deps.log.error('[OBS Helper] A HostApi message could not be handled:', err);
    if (seen.id !== undefined) {
      try {
        send({ type: 'failure', id: seen.id, message: 'The Host could not handle this call' });
      } catch {
        // The connection is gone; there is nobody left to tell.
      }
    }
  }
}

/** Notes the message's id in `seen` as soon as it is known, so that the guard above can still answer it. */
async function handleMessage(
  raw: string,
  deps: TransportDeps,
  send: (message: HostToUiMessage) => void,
  seen: { id?: number },
): Promise<void> {
  let msg: unknown;
  try {
    msg = JSON.parse(raw);
  } catch {
    deps.log.warn('[OBS Helper] Ignored a HostApi message that is not JSON.');
    return;
  }
  if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) {
    deps.log.warn('[OBS Helper] Ignored a HostApi message that is not an object.');
    return;
  }
  const m = msg as Record<string, unknown>;
  const id = isId(m.id) ? m.id : undefined;
  seen.id = id;
  const fail = (message: string) => {
    if (id !== undefined) send({ type: 'failure', id, message });
    else deps.log.warn(`[OBS Helper] Ignored a HostApi message: ${message}`);
  };

  switch (m.type) {
    case 'call': {
      if (id === undefined) return fail('a call without an id');
      if (typeof m.op !== 'string') return fail('A call needs an operation name');
      if (m.args !== undefined && !Array.isArray(m.args)) return fail('A call needs an argument list');
      try {
        const value = await deps.registry.invoke(m.op, (m.args as unknown[] | undefined) ?? []);
        send({ type: 'result', id, value: value === undefined ? null : value });
      } catch (err) {
        // Refused arguments were logged where they were checked.
        if (!(err instanceof UnknownOperationError) && !(err instanceof ArgumentError)) {
          deps.log.error(`[OBS Helper] Operation ${m.op} failed:`, err);
        }
        send({ type: 'failure', id, message: errorMessage(err, 'Operation failed') });
      }
      return;
    }
    case 'store-set': {
      if (typeof m.key !== 'string' || (m.value !== null && typeof m.value !== 'string')) {
        return fail('store-set needs a key and a text or null value');
      }
      if (m.key === '' || m.key.length > MAX_STORE_KEY || (typeof m.value === 'string' && m.value.length > MAX_STORE_VALUE)) {
        return fail('store-set was refused: the key or the value is too long');
      }
      deps.store.set(m.key, m.value as string | null);
      return;
    }
    case 'secret-get': {
      if (id === undefined) return fail('a secret-get without an id');
      if (typeof m.name !== 'string' || !SECRET_NAMES.has(m.name)) return fail('Unknown secret');
      try {
        send({ type: 'result', id, value: await deps.secrets.get(m.name) });
      } catch (err) {
        deps.log.error('[OBS Helper] Reading a secret failed:', err);
        send({ type: 'failure', id, message: 'The credential store could not be read' });
      }
      return;
    }
    case 'secret-set': {
      if (typeof m.name !== 'string' || !SECRET_NAMES.has(m.name)) return fail('Unknown secret');
      if (m.value !== null && typeof m.value !== 'string') return fail('A secret is a text or null');
      if (typeof m.value === 'string' && m.value.length > MAX_SECRET) return fail('The secret is too long');
      const value = m.value === '' ? null : (m.value as string | null);
      try {
        await deps.secrets.set(m.name, value);
      } catch (err) {
        deps.log.error('[OBS Helper] Storing a secret failed:', err);
      }
      return;
    }
    case 'window-focus':
      deps.onWindowFocus?.();
      return;
    default:
      return fail(`Unknown message type: ${brief(m.type)}`);
  }
}
