import { afterEach, describe, expect, it } from 'vitest';
import { startTempSandboxObs, type TempSandboxObs } from '../../sandbox/obs/testing';
import { createObsClient } from './client';
import { anyOutputActive, recoverInterruptedReload, reloadCurrentProfile } from './profileReload';
import { recordingClient } from './testSupport';

const running: { obs: TempSandboxObs; disconnect(): Promise<void> }[] = [];
afterEach(async () => {
  for (const r of running.splice(0)) {
    await r.disconnect().catch(() => undefined);
    await r.obs.dispose();
  }
});

async function sandbox() {
  const obs = await startTempSandboxObs({ password: 'pw' });
  const client = recordingClient(createObsClient());
  await client.connect(String(obs.port), 'pw');
  running.push({ obs, disconnect: () => client.disconnect() });
  const param = async (parameterCategory: string, parameterName: string) =>
    (await client.call('GetProfileParameter', { parameterCategory, parameterName }))?.parameterValue;
  const set = (parameterCategory: string, parameterName: string, parameterValue: string) =>
    client.call('SetProfileParameter', { parameterCategory, parameterName, parameterValue });
  return { obs, client, param, set };
}

describe('reloadCurrentProfile', () => {
  it('comes back to the same profile with its values, leaves no profile behind, and asks for no restart', async () => {
    const { client, param, set } = await sandbox();
    await set('AdvOut', 'Encoder', 'obs_x264');
    await set('Audio', 'SampleRate', '44100');
    await client.call('CreateProfile', { profileName: RELOAD_TAKEN });
    await client.call('SetCurrentProfile', { profileName: 'Untitled' });
    const from = client.calls.length;
    const names = await reloadCurrentProfile(client);
    const steps = client.calls
      .slice(from)
      .map((c) => [c.requestType, c.requestData?.parameterName ?? c.requestData?.profileName, c.requestData?.parameterValue].filter(Boolean).join(' '));
    // The name of a profile the user already has is not reused.
    expect(names).toEqual({ profileName: 'Untitled', temporaryName: 'Untitled (Kestrum reload 2)' });
    const after = await client.call('GetProfileList');
    expect(after?.currentProfileName).toBe('Untitled');
    expect([...(after?.profiles as string[])].sort()).toEqual(['Untitled', RELOAD_TAKEN]);
    expect(await param('AdvOut', 'Encoder')).toBe('obs_x264');
    // The short-lived profile took the audio settings OBS Studio would otherwise ask to restart for.
    expect(steps.slice(steps.indexOf('CreateProfile Untitled (Kestrum reload 2)'))).toEqual([
      'CreateProfile Untitled (Kestrum reload 2)',
      'SetProfileParameter SampleRate 44100',
      'SetProfileParameter ChannelSetup Stereo',
      'SetCurrentProfile Untitled',
      'RemoveProfile Untitled (Kestrum reload 2)',
    ]);
  });

  it('a refused switch back is retried once, the short-lived profile removed, and the failure passed on', async () => {
    const { client, param, set } = await sandbox();
    await set('AdvOut', 'Bitrate', '4500');
    let refusals = 1;
    client.faults.set('SetCurrentProfile', async (_data, real) => {
      if (refusals-- > 0) throw new Error('busy');
      return real();
    });
    await expect(reloadCurrentProfile(client)).rejects.toThrow('busy');
    expect(await client.call('GetProfileList')).toEqual({ currentProfileName: 'Untitled', profiles: ['Untitled'] });
    expect(await param('AdvOut', 'Bitrate')).toBe('4500');
  });

  it('after OBS quit in the middle of a reload, the next connect goes back to the profile and removes the short-lived one', async () => {
    const { client, param, set } = await sandbox();
    await set('AdvOut', 'Bitrate', '4500');
    expect(await recoverInterruptedReload(client)).toBe(false);
    await client.call('CreateProfile', { profileName: 'Untitled (Kestrum reload)' });
    expect(await recoverInterruptedReload(client)).toBe(true);
    expect(await client.call('GetProfileList')).toEqual({ currentProfileName: 'Untitled', profiles: ['Untitled'] });
    expect(await param('AdvOut', 'Bitrate')).toBe('4500');
    // A profile of the user's that merely looks like one is left alone when its original is missing.
    await client.call('CreateProfile', { profileName: 'Gone (Kestrum reload)' });
    expect(await recoverInterruptedReload(client)).toBe(false);
  });

  it('tells an active output, and counts an output this OBS lacks as inactive', async () => {
    const { client } = await sandbox();
    expect(await anyOutputActive(client)).toBe(false);
    await client.call('StartRecord');
    expect(await anyOutputActive(client)).toBe(true);
  });
});

const RELOAD_TAKEN = 'Untitled (Kestrum reload)';
