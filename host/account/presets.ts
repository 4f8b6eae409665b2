// Cloud presets: list, save and delete in the account service with the current session's token.
// The Host keeps no copy; the service is the only store.
import type { CloudPresetRecord, DeleteMurvoPresetResult, ListMurvoPresetsResult, SaveMurvoPresetResult } from '../../shared/records';
import type { HostContext } from '../context';
import { isPlainRecord } from '../fsUtil';
import { callAccountService, errorText, type ServiceAnswer } from './service';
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

export async function listMurvoPresets(ctx: PresetsCtx): Promise<ListMurvoPresetsResult> {
  const session = await readSession(ctx);
  if (!session) return { error: NOT_SIGNED_IN, presets: [] };
  const answer = await callAccountService(ctx, { method: 'GET', path: PRESETS_PATH, token: session.token, maxBytes: MAX_PRESETS_BYTES });
  const body = successBody(answer);
  if (!body) return { error: errorText(answer.body) ?? 'Failed to load cloud presets', presets: [] };
  return { presets: Array.isArray(body.presets) ? (body.presets as CloudPresetRecord[]) : [] };
}

export async function saveMurvoPreset(ctx: PresetsCtx, preset: unknown): Promise<SaveMurvoPresetResult> {
  const session = await readSession(ctx);
  if (!session) return { error: NOT_SIGNED_IN };
  // Sent as the UI gave it: the service judges it.
  const answer = await callAccountService(ctx, {
    method: 'POST',
    path: PRESETS_PATH,
    token: session.token,
    json: preset ?? null,
    maxBytes: MAX_PRESETS_BYTES,
  });
  const body = successBody(answer);
  if (!body) return { error: errorText(answer.body) ?? 'Failed to save cloud preset' };
  return { preset: (body.preset as CloudPresetRecord | undefined) ?? null };
}

export async function deleteMurvoPreset(ctx: PresetsCtx, presetId: unknown): Promise<DeleteMurvoPresetResult> {
  const session = await readSession(ctx);
  if (!session) return { error: NOT_SIGNED_IN };
  const answer = await callAccountService(ctx, {
    method: 'DELETE',
    path: PRESETS_PATH,
    query: { id: typeof presetId === 'string' ? presetId : String(presetId ?? '') },
    token: session.token,
    maxBytes: MAX_PRESETS_BYTES,
  });
  const body = successBody(answer);
  if (!body) return { error: errorText(answer.body) ?? 'Failed to delete cloud preset' };
  return { success: typeof body.success === 'boolean' ? body.success : true };
}
