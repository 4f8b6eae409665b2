// The live link against every real OBS Studio line (own home, X display and PulseAudio with a null
// sink and a null source) and the real Host, which edits the profile's real streamEncoder.json.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostBridge } from '../ui/bridge/bridge';
import { createObsClient, type ObsLink } from '../ui/obs_link/client';
import { normalizeEncoderId } from '../ui/encoding';
import { readAllObsSettings } from '../ui/obs_link/reader';
import { ObsSession } from '../ui/obs_link/session';
import { systemScheduler } from '../ui/obs_link/types';
import { ManualScheduler, memoryLog, mirrorOf, mirrorSession, recordingClient, type MirrorSession, type RecordingClient } from '../ui/testing/obsLink';
import { desiredSettingsFor, writeObsSettings } from '../ui/obs_link/writer';
import { DEFAULT_ENCODER_SETTINGS } from '../ui/encoding';
import { connectTestBridge } from './support/hostApiClient';
import { NULL_SOURCE, startObsDesktop, type ObsDesktop } from './support/obsDesktop';
import { describeLines } from './support/obsLines';
import { startHostProcess, tempDir, type HostProcess } from './support/processes';

// The tests share one OBS Studio and run in order. The vertical 1440p30 written by the second test
// is still in the profile when the last one expects 1440×2560, so reordering or skipping tests
// changes what later ones see.
describeLines('the live link against real OBS Studio', (line) => {
  let obs: ObsDesktop;
  let host: HostProcess;
  let bridge: HostBridge;
  let client: RecordingClient;
  // A second connection for checking: its requests bypass the recording client, so they neither
  // add to the counts under test nor share its code path for reading settings.
  let admin: ObsLink;
  const log = memoryLog();
  // Built on each call because client and bridge are assigned only in beforeAll.
  const ctx = () => ({ obs: client, bridge, log });

  beforeAll(async () => {
    obs = await startObsDesktop({ line });
    // The Host gets OBS Studio's own home, so the streamEncoder.json it edits is the one in the
    // profile OBS Studio uses.
    host = await startHostProcess({ home: obs.home, dataDir: tempDir('obslink-data') });
    bridge = await connectTestBridge(host.ready);
    client = recordingClient(createObsClient());
    await client.connect(String(obs.port), obs.password);
    admin = createObsClient();
    await admin.connect(String(obs.port), obs.password);
  });
  afterAll(async () => {
    // The optional calls let cleanup run to the end when beforeAll failed halfway and some of
    // these were never assigned.
    await client?.disconnect().catch(() => undefined);
    await admin?.disconnect().catch(() => undefined);
    bridge?.close();
    await host?.stop();
    await obs?.stop();
  });

  const param = async (parameterCategory: string, parameterName: string) =>
    (await admin.call('GetProfileParameter', { parameterCategory, parameterName }))?.parameterValue;

  it('reads a snapshot in at most two batches whose every field agrees with what independent requests return', async () => {
    // Connecting has already used this client, so only what is added after these two marks belongs
    // to the read.
    const batchesBefore = client.batches.length;
    const callsBefore = client.calls.length;
    const snap = await readAllObsSettings(ctx());
    const batches = client.batches.slice(batchesBefore);
    expect(batches.length).toBeLessThanOrEqual(2);
    // The batch sizes must add up to the requests made: with batches of 20 and 5, a 26th call
    // would mean that something was sent outside a batch.
    expect(batches.reduce((a, b) => a + b, 0)).toBe(client.calls.length - callsBefore);
    const video = await admin.call('GetVideoSettings');
    expect(snap).toMatchObject(video as object);
    expect(snap.isAdvancedMode).toBe((await param('Output', 'Mode')) === 'Advanced');
    expect(snap.encoder).toBe(normalizeEncoderId(String(await param('SimpleOutput', 'StreamEncoder'))));
    expect(snap.bitrate).toBe(await param('SimpleOutput', 'VBitrate'));
    const service = await admin.call('GetStreamServiceSettings');
    expect(snap.serviceType).toBe(service?.streamServiceType);
    const special = await admin.call('GetSpecialInputs');
    expect([snap.micInputName, snap.desktopInputName]).toEqual([special?.mic1, special?.desktop1]);
    const micSettings = await admin.call('GetInputSettings', { inputName: String(special?.mic1) });
    // A microphone whose device was never chosen may have no device_id in its settings; the
    // snapshot must then say "default".
    expect(snap.selectedMic).toBe((micSettings?.inputSettings as { device_id?: string }).device_id ?? 'default');
    const items = await admin.call('GetInputPropertiesListPropertyItems', { inputName: String(special?.mic1), propertyName: 'device_id' });
    expect(snap.micDevices).toEqual((items?.propertyItems as { itemValue: string; itemName: string }[]).map((i) => ({ value: i.itemValue, label: i.itemName })));
    // The comparison above would also pass with two empty lists; finding the null source proves
    // that real devices were listed.
    expect(snap.micDevices.map((d) => d.value)).toContain(NULL_SOURCE);
  });

  it('writing "1440p30" vertical then reading gives 1440×2560 at 30/1', async () => {
    expect(await writeObsSettings(ctx(), { orientation: 'vertical', quality: '1440p30' })).toEqual(['video']);
    expect(await readAllObsSettings(ctx())).toMatchObject({
      orientation: 'vertical',
      quality: '1440p30',
      baseWidth: 1440,
      baseHeight: 2560,
      outputWidth: 1440,
      outputHeight: 2560,
      fpsNumerator: 30,
      fpsDenominator: 1,
    });
  });

  it('a bitrate change lands in SimpleOutput/VBitrate, AdvOut/Bitrate and the profile\'s real streamEncoder.json', async () => {
    // Orientation and quality repeat what the previous test wrote; the bitrate is the change being
    // followed. It is the string "7500" in the profile parameters but the number 7500 in the JSON
    // file.
    const desired = desiredSettingsFor(
      { orientation: 'vertical', quality: '1440p30', encoder: 'x264', bitrate: '7500', level: 'medium' },
      { ...DEFAULT_ENCODER_SETTINGS, customEncoderExtras: {} },
    );
    const written = await writeObsSettings(ctx(), desired);
    expect(written).toContain('bitrate');
    expect(await param('SimpleOutput', 'VBitrate')).toBe('7500');
    expect(await param('AdvOut', 'Bitrate')).toBe('7500');
    const file = JSON.parse(fs.readFileSync(path.join(obs.profileDir('Untitled'), 'streamEncoder.json'), 'utf8'));
    expect(file).toMatchObject({ encoder: 'x264', bitrate: 7500, rate_control: 'CBR', keyint_sec: 2, profile: 'high', preset: 'veryfast', tune: 'zerolatency' });
    // The writer reports a failed group in the log under this tag instead of throwing, so a clean
    // return alone would not show that each group was written.
    expect(log.text()).not.toMatch(/\[writeObsSettings\]/);
  });

  it('a write group queued behind a slow request fails whole and unsent, and the next read shows what OBS holds', async () => {
    // A client that gives a request 1 s to be sent; OBS Studio's own Sleep keeps it busy for 3 s.
    const busy = createObsClient(systemScheduler, { sendTimeoutMs: 1000 });
    await busy.connect(String(obs.port), obs.password);
    const groupLog = memoryLog();
    const busyCtx = { obs: busy, bridge, log: groupLog };
    try {
      const before = await readAllObsSettings(busyCtx);
      // If this encoder were already set, the write below would change nothing and the unchanged
      // values at the end would prove nothing.
      expect(before.encoder).not.toBe('ffmpeg_nvenc');
      const held = [await param('SimpleOutput', 'StreamEncoder'), await param('AdvOut', 'Encoder'), await param('Output', 'Mode')];
      // Deliberately not awaited: the write must queue behind it. The sleep lasts 3000 ms and the
      // send limit is 1000 ms, so the queued groups expire about two seconds before OBS Studio is
      // free again.
      const sleeping = busy.callBatch([{ requestType: 'Sleep', requestData: { sleepMillis: 3000 } }]);
      // The returned names are the settings the write took on, not those that succeeded: all six
      // come back although both groups fail, and only the log tells.
      expect(await writeObsSettings(busyCtx, { encoder: 'ffmpeg_nvenc' }, before)).toEqual(['encoder', 'bitrate', 'rateControl', 'profile', 'preset', 'keyframeInterval']);
      expect(await sleeping).toEqual([{ ok: true, data: undefined }]);
      expect(groupLog.text()).toMatch(/\[writeObsSettings\] Encoder change failed: OBS is busy: \d requests \(SetProfileParameter first\) not sent in time/);
      expect(groupLog.text()).toMatch(/\[writeObsSettings\] Encoder params sync failed: OBS is busy: \d+ requests/);
      // Not one request of either group reached OBS Studio.
      expect([await param('SimpleOutput', 'StreamEncoder'), await param('AdvOut', 'Encoder'), await param('Output', 'Mode')]).toEqual(held);
      // Read through the same client, which also shows that it still works after its queued
      // requests expired.
      expect(await readAllObsSettings(busyCtx)).toMatchObject({ encoder: before.encoder, bitrate: before.bitrate, rateControl: before.rateControl });
    } finally {
      await busy.disconnect();
    }
  });

  describe('a session', () => {
    // Time for the session and its client moves only when tick advances this clock, so no periodic
    // refresh can slip in between two checks.
    const clock = new ManualScheduler();
    let session: ObsSession;
    let sessionClient: RecordingClient;
    let m: MirrorSession;
    // Advances in steps of at most 50 ms, letting the session settle after each: tick(120) goes
    // 50, 50, 20. One big jump would fire later timers before the work started by earlier ones had
    // finished.
    const tick = async (ms: number) => {
      for (let left = ms; left > 0; left -= 50) {
        clock.advance(Math.min(50, left));
        await session.whenIdle();
      }
    };

    beforeAll(async () => {
      sessionClient = recordingClient(createObsClient(clock));
      m = mirrorSession({
        client: sessionClient,
        bridge,
        scheduler: clock,
        log,
        toast: () => undefined,
        port: String(obs.port),
        password: obs.password,
        working: mirrorOf(await readAllObsSettings(ctx()), { encoderQuality: 'medium', isCustomAdvanced: false }),
      });
      session = m.session;
      expect(await session.handleConnect()).toBe(true);
      await tick(400);
    });
    afterAll(async () => {
      session?.destroy();
      await sessionClient?.disconnect().catch(() => undefined);
    });

    it('choosing the null source as microphone is read back at the next refresh', async () => {
      expect(m.working.micInputName).toBeTruthy();
      await session.chooseAudioDevice('mic', m.working.micInputName, NULL_SOURCE);
      // This poll waits in real time for OBS Studio to hold the new device; the manual clock
      // stands still until the tick below brings the refresh.
      await expect.poll(async () => ((await admin.call('GetInputSettings', { inputName: String(m.working.micInputName) }))?.inputSettings as { device_id?: string })?.device_id).toBe(NULL_SOURCE);
      await tick(2000);
      expect(m.working.selectedMic).toBe(NULL_SOURCE);
    });

    it('CreateProfile and SetCurrentProfile fire CurrentProfileChanged and a refresh follows each', async () => {
      // The second action returns to "Untitled", the profile holding the 1440×2560 canvas checked
      // at the end.
      for (const action of [
        () => admin.call('CreateProfile', { profileName: 'Kestrum Second' }),
        () => admin.call('SetCurrentProfile', { profileName: 'Untitled' }),
      ]) {
        const reads = sessionClient.count('GetVideoSettings');
        await action();
        // The event arrives from OBS Studio in real time, and the cooldown turning on is the sign
        // that the session has seen it.
        await expect.poll(() => session.syncCooldown, { timeout: 10000 }).toBe(true);
        await session.whenIdle();
        // Exactly one more read: the clock has not moved since the action, so the refresh comes
        // from the event and not from a timer.
        expect(sessionClient.count('GetVideoSettings')).toBe(reads + 1);
        // Lets the cooldown run out, so that the next round's wait for it cannot be met by this
        // round's.
        await tick(1500);
        expect(session.syncCooldown).toBe(false);
      }
      expect(session.lastSnapshot).toMatchObject({ baseWidth: 1440, baseHeight: 2560 });
    });
  });
});
