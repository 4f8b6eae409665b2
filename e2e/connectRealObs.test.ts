// The connect road against every real OBS Studio line under Xvfb: connect through the dialog in
// Chromium, apply a preset on the Presets screen, and read back from OBS Studio that it holds the
// new values.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { createObsClient, type OBSRequestTypes, type ObsRequestType } from '../ui/obs_link/client';
import { hasChromium, launchChromium } from './support/browser';
import { askObs, startObsDesktop, type ObsDesktop } from './support/obsDesktop';
import { describeLines, obsLines } from './support/obsLines';
import { HOST_ENTRY, ROOT, startHostProcess, tempDir, tokenOf, type HostProcess } from './support/processes';

/**
 * A line that already carries a skip reason keeps it; only a line that would have run gets the
 * Chromium reason. The spread makes a new object, so what obsLines() returned stays unchanged.
 */
const lines = obsLines().map((l) => (l.skip || hasChromium() ? l : { ...l, skip: 'chromium is not installed' }));

describeLines('the connect road against real OBS Studio', (line) => {
  let obs: ObsDesktop;
  let host: HostProcess;
  let browser: Browser;

  // Reads `obs` when called, not when defined, so it can stand here before beforeAll has assigned
  // it. It asks OBS Studio directly, past the page, so a check cannot pass merely because the
  // screen shows the right value.
  const ask = <T extends ObsRequestType>(requestType: T, requestData?: OBSRequestTypes[T]) => askObs(obs, requestType, requestData);
  const poll = { timeout: 20000, interval: 500 };
  beforeAll(async () => {
    // Builds only when the entry file is missing: a build already there is used as it stands, so
    // changed sources need a new build before the run.
    if (!fs.existsSync(HOST_ENTRY)) spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs')], { stdio: 'inherit' });
    // OBS Studio has to start first, because the Host is given its home directory.
    obs = await startObsDesktop({ line });
    // The Host shares OBS Studio's home, so the profile's encoder file it edits is the real one.
    host = await startHostProcess({ home: obs.home, dataDir: tempDir('connect-real-data') });
    browser = await launchChromium();
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: whatever had not started yet is
    // undefined here, and the rest is still stopped.
    await browser?.close();
    await host?.stop();
    await obs?.stop();
  });

  it('connects through the dialog, and a preset applied on the Presets screen is what OBS Studio then holds', async () => {
    const context = await browser.newContext({ viewport: { width: 900, height: 670 }, reducedMotion: 'reduce' });
    const page = await context.newPage();
    const errors: string[] = [];
    // Registered before the first navigation, so errors thrown while the page loads count too; the
    // test ends by expecting none.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`http://127.0.0.1:${host.ready.port}/obs-setup/presets#token=${tokenOf(host.ready)}`);
    await page.getByTestId('screen-presets').waitFor();
    const pill = page.getByTestId('titlebar').locator('[data-obs-connection-pill]');
    expect(await pill.innerText()).toBe('Connect OBS');

    await pill.click();
    const status = page.getByTestId('obs-install-status');
    await expect.poll(() => status.getAttribute('data-state'), poll).toBe('installed');
    await page.getByLabel('WebSocket Port').fill(String(obs.port));
    await page.getByLabel('WebSocket Password').fill(obs.password);
    // Without `exact`, Playwright matches part of a name in any case, so a button named
    // "Disconnect" would match as well.
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await expect.poll(() => pill.innerText(), poll).toBe('OBS Connected');

    const before = (await ask('GetVideoSettings')) as { baseWidth: number; baseHeight: number };
    // The canvas must start out wider than high; otherwise the upright size expected below could
    // have been there before the preset was applied.
    expect(before.baseWidth).toBeGreaterThan(before.baseHeight);
    await page.getByRole('article', { name: 'Vertical — Mobile / TikTok' }).getByRole('button', { name: 'Apply' }).click();
    // The click returns before the settings have reached OBS Studio, so the answer is asked for
    // every 500 ms, for up to 20 s.
    await expect
      .poll(() => ask('GetVideoSettings'), poll)
      .toMatchObject({ baseWidth: 1080, baseHeight: 1920, outputWidth: 1080, outputHeight: 1920, fpsNumerator: 30, fpsDenominator: 1 });
    await expect
      .poll(async () => ((await ask('GetStreamServiceSettings'))?.streamServiceSettings as { service?: string })?.service, poll)
      .toBe('Twitch');
    await expect.poll(async () => (await ask('GetProfileParameter', { parameterCategory: 'SimpleOutput', parameterName: 'VBitrate' }))?.parameterValue, poll).toBe('4500');

    // The user's own preset of these settings brings them back after another built-in.
    await page.getByRole('button', { name: 'Save Current' }).click();
    await page.getByLabel('Preset Name').fill('Phone stream');
    await page.getByLabel('Preset Name').press('Enter');
    await page.getByRole('article', { name: 'Twitch — Low-End PC' }).getByRole('button', { name: 'Apply' }).click();
    // The output size shows that this preset really replaced the saved one: 1280×720 instead of
    // 1080×1920. Without this step, the upright canvas checked last could simply be left over from
    // before.
    await expect.poll(() => ask('GetVideoSettings'), poll).toMatchObject({ outputWidth: 1280, outputHeight: 720, fpsNumerator: 30 });
    await page.getByRole('article', { name: 'Phone stream' }).getByRole('button', { name: 'Apply' }).click();
    await expect.poll(() => ask('GetVideoSettings'), poll).toMatchObject({ baseWidth: 1080, baseHeight: 1920 });

    await pill.click();
    await page.getByTestId('connect-dialog').getByRole('button', { name: 'Disconnect' }).click();
    // No options are passed here, so Vitest's own short polling limit applies, not the 20 s used
    // above.
    await expect.poll(() => pill.innerText()).toBe('OBS Disconnected');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('survives a burst of settings changes sent at once through the window\'s client', async () => {
    // OBS Studio 29 crashed on such a burst before the client sent one request at a time.
    const client = createObsClient();
    await client.connect(String(obs.port), obs.password);
    try {
      for (let i = 0; i < 20; i++) {
        // Even rounds take 1280×720 and odd rounds 1080×1920, so each round's video request
        // differs from the one before.
        const size = i % 2 ? { baseWidth: 1080, baseHeight: 1920 } : { baseWidth: 1280, baseHeight: 720 };
        // Each round starts ten calls without waiting in between: four for simple output, four for
        // advanced output, one video write and one video read. The next round begins when all ten
        // have been answered, and a single rejection fails the test.
        await Promise.all([
          ...['VBitrate', 'Preset', 'StreamEncoder', 'ABitrate'].map((name) =>
            client.call('SetProfileParameter', { parameterCategory: 'SimpleOutput', parameterName: name, parameterValue: String(3000 + i) }),
          ),
          ...['Bitrate', 'RateControl', 'Profile', 'KeyframeIntervalSec'].map((name) =>
            client.call('SetProfileParameter', { parameterCategory: 'AdvOut', parameterName: name, parameterValue: String(i) }),
          ),
          client.call('SetVideoSettings', { ...size, outputWidth: size.baseWidth, outputHeight: size.baseHeight, fpsNumerator: 30, fpsDenominator: 1 }),
          client.call('GetVideoSettings'),
        ]);
      }
      // The last round has i = 19, so 3000 + 19 gives '3019'. Asking outside the client shows both
      // that OBS Studio still answers and that the last write won.
      expect(await ask('GetProfileParameter', { parameterCategory: 'SimpleOutput', parameterName: 'VBitrate' })).toMatchObject({ parameterValue: '3019' });
    } finally {
      // A failing disconnect is swallowed, so that it cannot hide the error that ended the burst.
      await client.disconnect().catch(() => undefined);
    }
  });
}, lines);
