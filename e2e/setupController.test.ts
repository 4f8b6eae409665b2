// The setup controller over the UI's own bridge to a real Host, which signs in to the sandbox
// account service and keeps the cloud presets there, with the sandbox OBS Studio on the other side.
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../host/app';
import { createMemorySecretStore } from '../host/shell/secrets';
import { configureAccountService, fetchSignInCallback } from '../sandbox/services/account';
import { startSandboxServices, type SandboxServices } from '../sandbox/services/index';
import { startTempSandboxObs, type TempSandboxObs } from '../sandbox/obs/testing';
import type { HostBridge } from '../ui/bridge/bridge';
import { createObsClient, type ObsLink } from '../ui/obs_link/client';
import { PASSWORD_SECRET, PORT_KEY } from '../ui/obs_link/session';
import { ManualScheduler, memoryLog } from '../ui/testing/obsLink';
import type { Toast } from '../ui/obs_link/types';
import { ObsSetupController } from '../ui/setup/controller';
import { PRESETS_KEY } from '../ui/setup/presets';
import { tick } from '../ui/testing/setup';
import { connectTestBridge } from './support/hostApiClient';
import { tempDir } from './support/processes';

/**
 * The sandbox OBS Studio is started with this password and the UI's secret store gets the same
 * one, so the controller can connect without being asked. The admin client in the first test uses
 * it too.
 */
const OBS_PASSWORD = 'Ctl-Sandbox-9x';
let services: SandboxServices;
let obs: TempSandboxObs;
let host: RunningHost;
let bridge: HostBridge;
let env: Record<string, string>;
/**
 * Addresses the Host asked to have opened, oldest first. signIn pops the newest, so every sign-in
 * uses up its own entry.
 */
const opened: string[] = [];

beforeAll(async () => {
  services = await startSandboxServices({ dataDir: tempDir('ctl-services'), account: { name: 'Rowan Vale', email: 'rowan@sandbox.test' } });
  obs = await startTempSandboxObs({ password: OBS_PASSWORD });
  // The Host's environment is built from obs.home and services.account, so both sandboxes must be
  // up before this line.
  env = { KESTRUM_DATA_DIR: path.join(obs.home, 'kestrum-data'), MURVO_APP_URL: services.account };
  const start = await startHost({
    argv: [],
    env,
    version: '0.1.0',
    noWindow: true,
    uiRoot: null,
    homeDir: obs.home,
    secrets: createMemorySecretStore(),
    writeReadyLine: () => undefined,
    logSink: () => undefined,
    // Records the address instead of starting a browser; void drops the new length that push
    // returns.
    openExternal: async (target) => void opened.push(target),
  });
  // startHost can also answer 'handed-over' when another instance owns the data folder. The check
  // narrows the type so that start.host can be read.
  if (start.kind !== 'running') throw new Error('The Host did not start');
  host = start.host;
  bridge = await connectTestBridge(host.ready);
  // Port and password are stored before any controller exists, because its start is expected to
  // end up connected from stored values alone.
  bridge.store.set(PORT_KEY, String(obs.port));
  bridge.setSecret(PASSWORD_SECRET, OBS_PASSWORD);
});
afterAll(async () => {
  // The optional calls let the teardown run even when beforeAll stopped half-way. The bridge
  // closes before its Host, and the Host quits before the services it talks to.
  bridge?.close();
  await host?.quit();
  await obs?.dispose();
  await services?.close();
});
beforeEach(() => configureAccountService(services.account, 'reset'));

/** The browser road: the sign-in page, then a second Kestrum launch handing the callback over. */
async function signIn(): Promise<void> {
  expect(await bridge.call('startMurvoSignIn')).toEqual({ success: true });
  const callback = await fetchSignInCallback(opened.pop()!);
  // The same env and home lead this launch to the data folder of the running Host, so it passes
  // its callback argument on and ends as 'handed-over' rather than becoming a second Host.
  const second = await startHost({ argv: [callback], env, version: '0.1.0', noWindow: true, uiRoot: null, homeDir: obs.home });
  expect(second.kind).toBe('handed-over');
}

/**
 * Builds a new controller, OBS client and log on a manual clock, while the bridge and Host behind
 * them are shared by the tests. Timers on that clock move only when a test calls tick.
 */
async function controller() {
  const clock = new ManualScheduler();
  const client: ObsLink = createObsClient(clock);
  const log = memoryLog();
  const toasts: Toast[] = [];
  const c = new ObsSetupController({ bridge, client, scheduler: clock, log, toast: (t) => toasts.push(t), runtimePlatform: 'linux' });
  await c.start();
  await tick(clock, c, 500);
  return {
    c,
    clock,
    log,
    toasts,
    // A getter, so each h.s reads the current snapshot. Copying it into a variable before a poll
    // would compare the same old state again and again.
    get s() {
      return c.getSnapshot();
    },
    async dispose() {
      c.destroy();
      await client.disconnect();
    },
  };
}

const names = (list: readonly { name: string }[]) => list.map((p) => p.name);

describe('the setup controller with a real Host, the sandbox account service and the sandbox OBS Studio', () => {
  it('signing in replaces the custom list with the cloud\'s; signing out keeps it; cloud presets apply to OBS Studio', async () => {
    const h = await controller();
    try {
      expect(h.s).toMatchObject({ isConnected: true, murvoSession: null });
      h.c.setNewPresetName('Only here');
      await h.c.handleSavePreset();
      expect(names(h.s.presets)).toEqual(['Only here']);

      await signIn();
      await expect.poll(() => h.s.murvoSession?.user?.name).toBe('Rowan Vale');
      // 'Only here' was saved while signed out, and the account has no presets yet, so the list
      // goes from one entry to none. Polled separately because the list loads after the session
      // appears.
      await expect.poll(() => h.s.presets.length).toBe(0);

      // These two values become the content of the saved preset; the end of the test looks for
      // them in OBS Studio as 1280x720 at 60 fps and 4500.
      h.c.handleQualityChange('720p60');
      h.c.setStreamBitrate('4500');
      h.c.setNewPresetName(' Cloud 720 ');
      await h.c.handleSavePreset();
      const saved = h.s.presets[0];
      expect(saved.name).toBe('Cloud 720');
      // The service's ids are 36 characters of hex digits and hyphens, while a preset kept only
      // locally has a digits-only id, as the next test shows.
      expect(saved.id).toMatch(/^[0-9a-f-]{36}$/);
      const listed = await bridge.call('listMurvoPresets');
      // The 'in' check narrows the answer's type. A refusal has no presets, so the expression
      // becomes false and the comparison fails.
      expect('presets' in listed && listed.presets.map((p) => [p.id, p.name])).toEqual([[saved.id, 'Cloud 720']]);

      expect(await bridge.call('signOutMurvo')).toEqual({ success: true });
      await expect.poll(() => h.s.murvoSession).toBeNull();
      expect(names(h.s.presets)).toEqual(['Cloud 720']);
      expect(JSON.parse(bridge.store.get(PRESETS_KEY)!)).toEqual(h.s.presets);
      // Adds a second, local entry while signed out, so the next sign-in has something to replace:
      // only 'Cloud 720' may remain.
      h.c.setNewPresetName('Local again');
      await h.c.handleSavePreset();

      await signIn();
      await expect.poll(() => names(h.s.presets)).toEqual(['Cloud 720']);

      // The cloud preset drives OBS Studio through the write-back.
      h.c.handleQualityChange('1080p60');
      h.c.setStreamBitrate('6000');
      await tick(h.clock, h.c, 400);
      h.c.applyPreset(h.s.presets[0]);
      await tick(h.clock, h.c, 400);
      // A second client asks OBS Studio directly, so the result doesn't rest on what the
      // controller believes it wrote.
      const admin = createObsClient();
      await admin.connect(String(obs.port), OBS_PASSWORD);
      try {
        const bitrate = await admin.call('GetProfileParameter', { parameterCategory: 'SimpleOutput', parameterName: 'VBitrate' });
        expect(bitrate?.parameterValue).toBe('4500');
        expect(await admin.call('GetVideoSettings')).toMatchObject({ baseWidth: 1280, baseHeight: 720, fpsNumerator: 60 });
      } finally {
        await admin.disconnect();
      }

      await h.c.deletePreset(saved.id);
      expect(h.s.presets).toEqual([]);
      const after = await bridge.call('listMurvoPresets');
      expect('presets' in after && after.presets).toEqual([]);
      expect(h.log.text()).not.toContain(h.s.murvoSession!.token);
    } finally {
      // The Host and its session outlive this test, and the controller test above expects to begin
      // with no session, so signing out belongs in finally.
      await bridge.call('signOutMurvo');
      await h.dispose();
    }
  });

  it('service refusals: a failed save toasts and keeps the local preset, a failed delete keeps it, a failed list keeps the list', async () => {
    const h = await controller();
    try {
      await signIn();
      await expect.poll(() => h.s.murvoSession).not.toBeNull();
      // Set only after signing in, so that the failure hits the preset calls and not the sign-in
      // itself.
      await configureAccountService(services.account, { presetsAnswer: 'html-500' });
      h.c.setShowPresetModal(true);
      h.c.setNewPresetName('Kept locally');
      await h.c.handleSavePreset();
      expect(h.toasts).toEqual([{ kind: 'error', title: 'Failed to save cloud preset' }]);
      // The modal was opened just before, so this shows that a failed save still closes it and
      // clears the saving flag.
      expect(h.s).toMatchObject({ showPresetModal: false, isSavingPreset: false });
      const local = h.s.presets.find((p) => p.name === 'Kept locally')!;
      expect(local.id).toMatch(/^\d+$/);

      // While signed in, even a preset with a local id is deleted through the service, so the
      // refusal leaves it in the list.
      await h.c.deletePreset(local.id);
      expect(h.toasts.at(-1)).toEqual({ kind: 'error', title: 'Failed to delete cloud preset' });
      expect(h.s.presets.map((p) => p.id)).toContain(local.id);

      // Signing in again makes the controller reload the list. The last toast so far is the
      // delete's, so waiting for a different title can't match too early.
      await signIn();
      await expect.poll(() => h.toasts.at(-1)?.title).toBe('Failed to load cloud presets');
      expect(h.s.presets.map((p) => p.id)).toContain(local.id);
    } finally {
      await bridge.call('signOutMurvo');
      await h.dispose();
    }
  });
});
