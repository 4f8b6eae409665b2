// The encoder ids Kestrum writes for this OBS Studio exist in it: for each catalogue encoder whose id
// the tables give for the running OBS line on Linux and that needs no GPU, OBS Studio builds the
// encoder and records with it; an id it does not have is refused in its log. Encoders that exist
// only with a GPU present (NVENC, VAAPI, Quick Sync) cannot be built on a machine without one.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENCODER_IDS, getEncoderDefinition, getObsEncoderIds } from '../ui/encoding';
import { createObsClient, type ObsLink } from '../ui/obs_link/client';
import { reloadCurrentProfile } from '../ui/obs_link/profileReload';
import { DEBIAN_OBS_29, type FidelityObs } from './support/fidelity';
import type { ObsDesktop } from './support/obsDesktop';
import { tempDir, waitFor } from './support/processes';

export function encoderIdSuite(target: FidelityObs): void {
  const skip = target.unavailable();
  describe.skipIf(!!skip)(`the encoder ids for ${target.name}`, () => {
    let obs: ObsDesktop;
    let ws: ObsLink;
    let version = '';
    const home = tempDir('encoder-ids');
    const records = path.join(home, 'records');
    beforeAll(async () => {
      fs.mkdirSync(records);
      obs = await target.start(home);
      ws = createObsClient();
      await ws.connect(String(obs.port), obs.password);
      version = String((await ws.call('GetVersion'))?.obsVersion);
      const set = (parameterName: string, parameterValue: string) =>
        ws.call('SetProfileParameter', { parameterCategory: 'AdvOut', parameterName, parameterValue });
      await ws.call('SetProfileParameter', { parameterCategory: 'Output', parameterName: 'Mode', parameterValue: 'Advanced' });
      await set('RecFilePath', records);
      await set('RecFormat', 'mkv');
    }, 120000);
    afterAll(async () => {
      await ws?.disconnect();
      await obs?.stop();
      fs.rmSync(home, { recursive: true, force: true });
    });

    /** Sets the stream encoder, reloads, records a moment; true when the recording ran. */
    async function recordsWith(advOut: string): Promise<boolean> {
      await ws.call('SetProfileParameter', { parameterCategory: 'AdvOut', parameterName: 'Encoder', parameterValue: advOut });
      await reloadCurrentProfile(ws);
      await ws.call('StartRecord').catch(() => undefined);
      const ran = await waitFor('the recording to start', async () => (await ws.call('GetRecordStatus'))?.outputActive === true, 5000, 100).then(
        () => true,
        () => false,
      );
      if (ran) {
        await ws.call('StopRecord');
        await waitFor('the recording to stop', async () => (await ws.call('GetRecordStatus'))?.outputActive === false, 15000, 100);
      }
      return ran;
    }

    const SOFTWARE = ENCODER_IDS.filter((id) => getEncoderDefinition(id)?.vendor === 'cpu');

    it.each(SOFTWARE)('%s: the id written for this OBS line is one it builds and records with', async (id) => {
      const ids = getObsEncoderIds(id, { obsVersion: version, os: 'linux' });
      expect(ids, `no id for ${id} on OBS ${version}`).not.toBeNull();
      expect(await recordsWith(ids!.advOut), obs.output().slice(-1500)).toBe(true);
      expect(obs.output()).not.toContain(`Encoder ID '${ids!.advOut}' not found`);
    }, 60000);

    it('an id OBS does not have is refused, which is what the check above would see', async () => {
      expect(await recordsWith('obs_svt_av1')).toBe(false);
      expect(obs.output()).toContain("Encoder ID 'obs_svt_av1' not found");
    }, 60000);
  });
}

encoderIdSuite(DEBIAN_OBS_29);
