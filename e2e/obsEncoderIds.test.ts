// The encoder ids Kestrum writes for each OBS Studio line exist in it: for each catalogue encoder whose
// id the tables give for that line on Linux and that needs no GPU, the line's OBS Studio registers it
// (30 and later list their encoders in their log), builds it and records with it; an id it does not
// have is refused in its log. Encoders that exist only with a GPU present (NVENC, VAAPI, Quick Sync)
// are not registered on a machine without one, so they cannot be checked here.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ENCODER_IDS, getEncoderDefinition, getObsEncoderIds } from '../ui/encoding';
import { createObsClient, type ObsLink } from '../ui/obs_link/client';
import { reloadCurrentProfile } from '../ui/obs_link/profileReload';
import { registeredEncoders, startObsDesktop, type ObsDesktop } from './support/obsDesktop';
import { describeLines } from './support/obsLines';
import { tempDir, waitFor } from './support/processes';

const SOFTWARE = ENCODER_IDS.filter((id) => getEncoderDefinition(id)?.vendor === 'cpu');

describeLines('the encoder ids Kestrum writes', (line) => {
  let obs: ObsDesktop;
  let ws: ObsLink;
  let version = '';
  const home = tempDir('encoder-ids');
  const records = path.join(home, 'records');
  beforeAll(async () => {
    fs.mkdirSync(records);
    obs = await startObsDesktop({ home, line });
    ws = createObsClient();
    await ws.connect(String(obs.port), obs.password);
    version = String((await ws.call('GetVersion'))?.obsVersion);
    const set = (parameterName: string, parameterValue: string) =>
      ws.call('SetProfileParameter', { parameterCategory: 'AdvOut', parameterName, parameterValue });
    await ws.call('SetProfileParameter', {
      parameterCategory: 'Output',
      parameterName: 'Mode',
      parameterValue: 'Advanced',
    });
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
    await ws.call('SetProfileParameter', {
      parameterCategory: 'AdvOut',
      parameterName: 'Encoder',
      parameterValue: advOut,
    });
    await reloadCurrentProfile(ws);
    await ws.call('StartRecord').catch(() => undefined);
    const ran = await waitFor(
      'the recording to start',
      async () => (await ws.call('GetRecordStatus'))?.outputActive === true,
      5000,
      100,
    ).then(
      () => true,
      () => false,
    );
    if (ran) {
      await ws.call('StopRecord');
      await waitFor(
        'the recording to stop',
        async () => (await ws.call('GetRecordStatus'))?.outputActive === false,
        15000,
        100,
      );
    }
    return ran;
  }

  it.skipIf(line.major < 30)(
    "the catalogue's ids for this line are among the encoders it registered (OBS Studio 30 and later)",
    () => {
      const ids = SOFTWARE.map(
        (id) => getObsEncoderIds(id, { obsVersion: version, os: 'linux' })?.advOut ?? `no id for ${id}`,
      );
      expect(registeredEncoders(obs.configDir)?.video).toEqual(expect.arrayContaining(ids));
    },
  );

  it.each(SOFTWARE)(
    '%s: the id written for this OBS line is one it builds and records with',
    async (id) => {
      const ids = getObsEncoderIds(id, { obsVersion: version, os: 'linux' });
      expect(ids, `no id for ${id} on OBS ${version}`).not.toBeNull();
      expect(await recordsWith(ids!.advOut), obs.output().slice(-1500)).toBe(true);
      expect(obs.output()).not.toContain(`Encoder ID '${ids!.advOut}' not found`);
    },
    60000,
  );

  it('an id OBS does not have is refused, which is what the check above would see', async () => {
    expect(await recordsWith('obs_svt_av1')).toBe(false);
    expect(obs.output()).toContain("Encoder ID 'obs_svt_av1' not found");
  }, 60000);
});
