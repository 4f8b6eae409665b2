// Cloud presets: list, save and delete in the account service with the current session's token.
// The Host keeps no copy; the service is the only store.
import type { CloudPresetRecord, DeleteMurvoPresetResult, ListMurvoPresetsResult, SaveMurvoPresetResult } from '../../shared/records';
import type { HostContext } from '../context';
import { isPlainRecord } from '../fsUtil';
import { callAccountService, errorText, type ServiceAnswer, type ServiceRequest } from './service';
import { readSession } from './session';

export const PRESETS_PATH = '/api/desktop/presets';
const MAX_PRESETS_BYTES = 16 * 1024 * 1024;
const NOT_SIGNED_IN = 'Not signed in';

type PresetsCtx = Pick<HostContext, 'fetch' | 'settings' | 'secrets' | 'now' | 'log'>;

/** The JSON body of a successful answer, or null when the answer is a refusal (or too large to read). */
function successBody(answer: ServiceAnswer): Record<string, unknown> | null {
  if (!answer.ok || answer.body.kind === 'too-large') return null;
  return answer.body.kind === 'json' && isPlainRecord(answer.body.value) ? answer.body.value : {};
}

type Outcome = { body: Record<string, unknown> } | { error: string };

/**
 * One request with the current session's token: "Not signed in" before any request, the service's
 * `error` text or the fallback on refusal. No answer at all throws: the operation fails as a whole.
 */
async function presetRequest(
  ctx: PresetsCtx,
  request: Pick<ServiceRequest, 'method' | 'query' | 'json'>,
  fallback: string,
): Promise<Outcome> {
  const session = await readSession(ctx);
  if (!session) return { error: NOT_SIGNED_IN };
  const answer = await callAccountService(ctx, { ...request, path: PRESETS_PATH, token: session.token, maxBytes: MAX_PRESETS_BYTES });
  const body = successBody(answer);
  return body ? { body } : { error: errorText(answer.body) ?? fallback };
}

export async function listMurvoPresets(ctx: PresetsCtx): Promise<ListMurvoPresetsResult> {
  const r = await presetRequest(ctx, { method: 'GET' }, 'Failed to load cloud presets');
  if ('error' in r) return { error: r.error, presets: [] };
  return { presets: Array.isArray(r.body.presets) ? (r.body.presets as CloudPresetRecord[]) : [] };
}

export async function saveMurvoPreset(ctx: PresetsCtx, preset: unknown): Promise<SaveMurvoPresetResult> {
  // Sent as the UI gave it: the service judges it.
  const r = await presetRequest(ctx, { method: 'POST', json: preset ?? null }, 'Failed to save cloud preset');
  if ('error' in r) return r;
  return { preset: (r.body.preset as CloudPresetRecord | undefined) ?? null };
}

export async function deleteMurvoPreset(ctx: PresetsCtx, presetId: unknown): Promise<DeleteMurvoPresetResult> {
  const id = typeof presetId === 'string' ? presetId : String(presetId ?? '');
  const r = await presetRequest(ctx, { method: 'DELETE', query: { id } }, 'Failed to delete cloud preset');
  if ('error' in r) return r;
  return { success: typeof r.body.success === 'boolean' ? r.body.success : true };
}
