// Stream health against real OBS Studio under Xvfb: the window connected on its dashboard while OBS
// Studio streams a moving clip to a local RTMP listener. What the dashboard shows must be what OBS
// Studio answered the window's own GetStats and GetStreamStatus (read off the window's socket), and
// after the stream the figures must be the stream's final ones, as the test's own reads give them.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { hasChromium, launchChromium } from './support/browser';
import { RTMP_PORT } from './support/fidelity';
import type { OBSRequestTypes, ObsRequestType } from '../ui/obs_link/client';
import { askObs, startObsDesktop, type ObsDesktop } from './support/obsDesktop';
import { describeLines, obsLines } from './support/obsLines';
import { HOST_ENTRY, ROOT, startHostProcess, tempDir, tokenOf, type HostProcess } from './support/processes';
import { makeTestClip, startRtmpListener } from './support/rtmpProbe';

type Data = Record<string, number | boolean | string>;

const lines = obsLines().map((l) => (l.skip || hasChromium() ? l : { ...l, skip: 'chromium is not installed' }));

/** Every GetStats and GetStreamStatus answer OBS Studio sent the page, in order, paired per batch. */
async function watchHealthAnswers(page: Page) {
  const answers: { stream: Data; stats: Data | null }[] = [];
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const hostSockets = new Set<string>();
  cdp.on('Network.webSocketCreated', (e) => {
    if (e.url.includes('/host-api')) hostSockets.add(e.requestId);
  });
  cdp.on('Network.webSocketFrameReceived', (e) => {
    if (hostSockets.has(e.requestId)) return;
    let message: { op?: number; d?: { results?: { requestType: string; responseData?: Data }[] } };
    try {
      message = JSON.parse(e.response.payloadData);
    } catch {
      return;
    }
    // obs-websocket's RequestBatchResponse.
    if (message.op !== 9) return;
    const results = message.d?.results ?? [];
    const stream = results.find((r) => r.requestType === 'GetStreamStatus')?.responseData;
    if (stream) answers.push({ stream, stats: results.find((r) => r.requestType === 'GetStats')?.responseData ?? null });
  });
  return answers;
}

const pct = (x: number) => `${x.toFixed(1)} %`;

describeLines(
  'stream health against real OBS Studio',
  (line) => {
    let obs: ObsDesktop;
    let host: HostProcess;
    let browser: Browser;
    const ask = <T extends ObsRequestType>(requestType: T, requestData?: OBSRequestTypes[T]) => askObs(obs, requestType, requestData);
    const poll = { timeout: 30000, interval: 100 };

    beforeAll(async () => {
      if (!fs.existsSync(HOST_ENTRY)) spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs')], { stdio: 'inherit' });
      obs = await startObsDesktop({ line });
      host = await startHostProcess({ home: obs.home, dataDir: tempDir('stream-health-data') });
      browser = await launchChromium();
    });
    afterAll(async () => {
      await browser?.close();
      await host?.stop();
      await obs?.stop();
    });

    it('shows OBS Studio\'s own frame figures and CPU while live, and the stream\'s final figures after it', async () => {
      // A moving picture on a small canvas, so the encoder has work and this machine keeps up.
      const clip = path.join(obs.home, 'health-clip.mp4');
      await makeTestClip(obs.tools, clip);
      const scene = (await ask('GetCurrentProgramScene')).currentProgramSceneName;
      await ask('CreateInput', { sceneName: scene, inputName: 'Health clip', inputKind: 'ffmpeg_source', inputSettings: { local_file: clip, looping: true } });
      await ask('SetVideoSettings', { baseWidth: 1280, baseHeight: 720, outputWidth: 1280, outputHeight: 720, fpsNumerator: 30, fpsDenominator: 1 });

      const context = await browser.newContext({ viewport: { width: 900, height: 670 }, reducedMotion: 'reduce' });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      const answers = await watchHealthAnswers(page);
      await page.goto(`http://127.0.0.1:${host.ready.port}/#token=${tokenOf(host.ready)}`);
      await page.getByTestId('screen-dashboard').waitFor();
      const pill = page.getByTestId('titlebar').locator('[data-obs-connection-pill]');
      await pill.click();
      await page.getByLabel('WebSocket Port').fill(String(obs.port));
      await page.getByLabel('WebSocket Password').fill(obs.password);
      await page.getByRole('button', { name: 'Connect', exact: true }).click();
      await expect.poll(() => pill.innerText(), poll).toBe('OBS Connected');
      await page.keyboard.press('Escape');
      // Refreshes while nothing streams ask for the stream's status alone, and show nothing.
      await expect.poll(() => answers.length, poll).toBeGreaterThanOrEqual(2);
      expect(answers.every((a) => a.stats === null && a.stream.outputActive === false)).toBe(true);
      const panel = page.getByTestId('stream-health');
      expect(await panel.count()).toBe(0);

      const firstLive = () => answers.find((a) => a.stream.outputActive === true && a.stats)!.stats!;
      const latestStats = () => [...answers].reverse().find((a) => a.stats)!.stats!;
      /** A row as OBS Studio's counters give it: lost frames of all, as OBS logs them. */
      const rowText = (label: string, lost: string, all: string) => (from: Data, to: Data) => {
        const part = Number(to[lost]) - Number(from[lost]);
        const whole = Number(to[all]) - Number(from[all]);
        return `${label}${part} of ${whole} (${pct(whole > 0 ? (part / whole) * 100 : 0)})`;
      };
      const encoderText = rowText('Skipped frames (encoding lag)', 'outputSkippedFrames', 'outputTotalFrames');
      const renderText = rowText('Missed frames (rendering lag)', 'renderSkippedFrames', 'renderTotalFrames');
      const key = 'health-test-key';
      const file = path.join(tempDir('stream-health-flv'), 'stream.flv');
      const listener = await startRtmpListener(obs.tools, RTMP_PORT, key, 12, file);
      try {
        await ask('SetStreamServiceSettings', { streamServiceType: 'rtmp_custom', streamServiceSettings: { server: listener.url, key } });
        await ask('StartStream');
        await expect.poll(() => panel.getAttribute('data-live'), poll).toBe('true');

        // Live: the figures are the ones OBS Studio sent in the latest refresh, counted from the stream's first.
        await expect
          .poll(async () => {
            const [cpu, encoder, render] = await Promise.all(['health-cpu', 'health-encoder', 'health-render'].map((id) => page.getByTestId(id).textContent()));
            const latest = latestStats();
            return (
              cpu === `OBS CPU${pct(Number(latest.cpuUsage))}` &&
              encoder === encoderText(firstLive(), latest) &&
              render === renderText(firstLive(), latest) &&
              Number(latest.outputTotalFrames) > Number(firstLive().outputTotalFrames)
            );
          }, poll)
          .toBe(true);
        await listener.done;
      } finally {
        await ask('StopStream').catch(() => undefined);
        await listener.stop();
        fs.rmSync(path.dirname(file), { recursive: true, force: true });
      }

      // After the stream: its final figures stay, and they are what OBS Studio itself now reports.
      await expect.poll(() => panel.getAttribute('data-live'), poll).toBe('false');
      await expect.poll(() => page.getByRole('heading', { name: 'Last stream' }).count(), poll).toBe(1);
      const status = await ask('GetStreamStatus');
      expect(status.outputActive).toBe(false);
      const dropped = Number(status.outputSkippedFrames);
      const sent = Number(status.outputTotalFrames);
      expect(sent).toBeGreaterThan(0);
      expect(await page.getByTestId('health-dropped').textContent()).toBe(
        `Dropped frames (network)${dropped} of ${sent} (${pct((dropped / sent) * 100)})`,
      );
      const firstLiveAt = answers.findIndex((a) => a.stream.outputActive === true && a.stats);
      const ended = answers.find((a, i) => i > firstLiveAt && a.stream.outputActive === false);
      expect(ended?.stats, 'a refresh read the stream\'s end with OBS Studio\'s stats').toBeTruthy();
      expect(await page.getByTestId('health-encoder').textContent()).toBe(encoderText(firstLive(), ended!.stats!));
      expect(errors).toEqual([]);
      await context.close();
    });
  },
  lines,
);
