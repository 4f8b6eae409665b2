// Decodes the page's messages and encodes answers and events. It knows nothing of what the
// operations do, so handler tests call the registry directly, without a socket.
import type { HostToUiMessage, SecretName } from '../shared/hostApi';
import type { Logger } from './log';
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

const SECRET_NAMES: ReadonlySet<string> = new Set<SecretName>(['obsHelperPassword']);

function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function failureText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : 'Operation failed';
}

/** Handles one text frame; `send` takes each answer. Never throws. */
export async function handleFrame(
  raw: string,
  deps: TransportDeps,
  send: (message: HostToUiMessage) => void,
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
        if (!(err instanceof UnknownOperationError)) deps.log.error(`[OBS Helper] Operation ${m.op} failed:`, err);
        send({ type: 'failure', id, message: failureText(err) });
      }
      return;
    }
    case 'store-set': {
      if (typeof m.key !== 'string' || (m.value !== null && typeof m.value !== 'string')) {
        return fail('store-set needs a key and a text or null value');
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
      return fail(`Unknown message type: ${String(m.type)}`);
  }
}
