// A streamer's first hour against every real OBS Studio line in the real window: connecting changes
// nothing in OBS Studio, a key typed key by key arrives whole, a profile switch shows that profile's
// key, and a change made while disconnected survives the reconnect when the streamer says so.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { hasChromium, launchChromium, recordPageErrors } from './support/browser';
import type { OBSRequestTypes, ObsRequestType } from '../ui/obs_link/client';
import { askObs, startObsDesktop, type ObsDesktop } from './support/obsDesktop';
import { describeLines, obsLines } from './support/obsLines';
import { HOST_ENTRY, ROOT, startHostProcess, tempDir, tokenOf, type HostProcess } from './support/processes';

const lines = obsLines().map((l) => (l.skip || hasChromium() ? l : { ...l, skip: 'chromium is not installed' }));

const poll = { timeout: 20000, interval: 250 };

describeLines('the first hour against real OBS Studio', (line) => {
  let obs: ObsDesktop;
  let host: HostProcess;
  let browser: Browser;

  const ask = <T extends ObsRequestType>(requestType: T, requestData?: OBSRequestTypes[T]) => askObs(obs, requestType, requestData);
  // Gives '' both when OBS Studio holds no key and when the answer lacks the settings, so
  // comparing with '' does not tell the two apart.
  const streamKeyInObs = async () => ((await ask('GetStreamServiceSettings'))?.streamServiceSettings as { key?: string } | undefined)?.key ?? '';
  const pill = (page: Page) => page.getByTestId('titlebar').locator('[data-obs-connection-pill]');

  // Expects a disconnected page and returns once the pill says connected, so callers can go
  // straight on to what a connection brings, such as the prompt in the second test.
  async function connect(page: Page) {
    await pill(page).click();
    const dialog = page.getByTestId('connect-dialog');
    await dialog.getByLabel('WebSocket Port').fill(String(obs.port));
    await dialog.getByLabel('WebSocket Password').fill(obs.password);
    await dialog.getByRole('button', { name: 'Connect', exact: true }).click();
    await expect.poll(() => pill(page).innerText(), poll).toBe('OBS Connected');
  }

  // Expects a connected page, since it looks for the Disconnect button in the dialog that the pill
  // opens.
  async function disconnect(page: Page) {
    await pill(page).click();
    await page.getByTestId('connect-dialog').getByRole('button', { name: 'Disconnect' }).click();
    await expect.poll(() => pill(page).innerText(), poll).toBe('OBS Disconnected');
  }

  beforeAll(async () => {
    if (!fs.existsSync(HOST_ENTRY)) spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs')], { stdio: 'inherit' });
    // The Host and the browser are shared by both tests, and the second relies on what the first
    // left behind, so the order of the tests matters.
    obs = await startObsDesktop({ line });
    host = await startHostProcess({ home: obs.home, dataDir: tempDir('first-hour-data') });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await obs?.stop();
  });

  it('connecting keeps a 1400×900 canvas; a key typed key by key arrives whole on Enter; a profile switch shows that profile\'s key', async () => {
    // Set before the page connects, so that a connect which wrote settings of its own would show.
    // The output is the canvas scaled by 0.8: 1400 × 0.8 = 1120 and 900 × 0.8 = 720.
    await ask('SetVideoSettings', { baseWidth: 1400, baseHeight: 900, outputWidth: 1120, outputHeight: 720, fpsNumerator: 30, fpsDenominator: 1 });
    const context = await browser.newContext({ viewport: { width: 900, height: 670 }, reducedMotion: 'reduce' });
    const page = await context.newPage();
    const errors = recordPageErrors(page);
    await page.goto(`http://127.0.0.1:${host.ready.port}/obs-setup/settings#token=${tokenOf(host.ready)}`);
    await page.getByTestId('screen-dashboard').waitFor();
    expect(await page.getByTestId('connection-banner').innerText()).toMatch(/^Not connected to OBS Studio — Connect/);

    await connect(page);
    // count() does not wait, so the banner must already be gone when the pill says connected.
    expect(await page.getByTestId('connection-banner').count()).toBe(0);
    const resolution = page.getByRole('combobox', { name: 'Resolution & FPS' });
    // The label names the canvas, 1400×900, and not the scaled output of 1120×720.
    await expect.poll(() => resolution.innerText(), poll).toBe('Custom 1400×900 @ 30');
    expect(await ask('GetVideoSettings')).toMatchObject({ baseWidth: 1400, baseHeight: 900, outputWidth: 1120, outputHeight: 720, fpsNumerator: 30 });

    const keyField = page.getByLabel('Stream key');
    await keyField.click();
    // Types one character at a time, 15 ms apart. fill() would set the whole value at once and
    // never pass through the partial keys that must not reach OBS Studio.
    await page.keyboard.type('live_123456789_abcdefWxYz', { delay: 15 });
    // Nothing may be written before Enter: a partial key in OBS Studio would fail here.
    expect(await streamKeyInObs()).toBe('');
    await page.keyboard.press('Enter');
    await page.getByTestId('stream-key-configured').waitFor();
    // Read once, without polling, so the screen may show the key as configured only when OBS
    // Studio already holds it.
    expect(await streamKeyInObs()).toBe('live_123456789_abcdefWxYz');
    // The preview ends in the key's last four characters. The key has 25 characters, so 21 are
    // hidden, yet 16 dots are expected: their number does not give away the length.
    expect(await page.getByTestId('stream-key-preview').innerText()).toBe('●'.repeat(16) + 'WxYz');
    expect(await ask('GetVideoSettings')).toMatchObject({ baseWidth: 1400, baseHeight: 900 });

    // The name is kept because creating a profile also makes it the current one; the test needs it
    // to switch back.
    const { currentProfileName: first } = (await ask('GetProfileList')) as { currentProfileName: string };
    await ask('CreateProfile', { profileName: 'Second' });
    // The empty input instead of the configured key shows that the page followed the switch. Of
    // `poll`, only the timeout has a meaning for Playwright's waitFor.
    await page.getByTestId('stream-key-input').waitFor(poll);
    await page.getByRole('combobox', { name: 'Platform' }).click();
    await page.getByRole('option', { name: 'Twitch' }).click();
    // Choosing the platform again copies nothing of the first profile's key into this one.
    await expect.poll(streamKeyInObs, poll).toBe('');
    // Switched from OBS Studio's side, not from the page, so the page has to notice the change and
    // load this profile's key by itself.
    await ask('SetCurrentProfile', { profileName: first });
    await page.getByTestId('stream-key-configured').waitFor(poll);
    expect(await page.getByTestId('stream-key-preview').innerText()).toBe('●'.repeat(16) + 'WxYz');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a bitrate chosen while disconnected is counted, survives the reconnect when chosen, moves the profile to advanced mode, and the next change follows', async () => {
    // A new context shares no cookies or storage with the first test's, so the connection used at
    // start-up cannot come from the browser's own storage.
    const context = await browser.newContext({ viewport: { width: 900, height: 670 }, reducedMotion: 'reduce' });
    const page = await context.newPage();
    const errors = recordPageErrors(page);
    await page.goto(`http://127.0.0.1:${host.ready.port}/obs-setup/settings/stream#token=${tokenOf(host.ready)}`);
    await page.getByTestId('screen-stream').waitFor();
    // The first test's connection was stored: the start-up connect uses it.
    await expect.poll(() => pill(page).innerText(), poll).toBe('OBS Connected');
    // The start-up connect has to be finished before this, or the bitrate below would be entered
    // while connected and never wait as a pending change.
    await disconnect(page);

    await page.getByPlaceholder('Enter custom Kbps…').fill('3300');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    expect(await page.getByTestId('pending-edits-bar').innerText()).toMatch(/^1 change will be sent when OBS connects/);
    await connect(page);
    const prompt = page.getByRole('alertdialog', { name: 'Send your changes to OBS Studio?' });
    await prompt.waitFor();
    expect(await prompt.innerText()).toContain('you changed: Bitrate.');
    // Until the streamer answers, nothing of the change has reached OBS Studio.
    expect((await ask('GetProfileParameter', { parameterCategory: 'SimpleOutput', parameterName: 'VBitrate' }))?.parameterValue).not.toBe('3300');
    const mode = async () => (await ask('GetProfileParameter', { parameterCategory: 'Output', parameterName: 'Mode' }))?.parameterValue;
    // Pins the starting point: the later wait for 'Advanced' proves a move only if the profile was
    // in simple mode until the answer.
    expect(await mode()).toBe('Simple');
    const vbitrate = async () => (await ask('GetProfileParameter', { parameterCategory: 'SimpleOutput', parameterName: 'VBitrate' }))?.parameterValue;
    await prompt.getByRole('button', { name: 'Apply my changes' }).click();
    // Both bitrate polls read the SimpleOutput value, which is expected to follow the change even
    // after the profile has gone to advanced mode.
    await expect.poll(vbitrate, poll).toBe('3300');
    // Playwright refuses to read from more than one match, so this also checks that exactly one
    // radio button is selected.
    expect(await page.getByRole('radio', { checked: true }).innerText()).toContain('3300');
    // The applied edit went the way of any change: the profile left simple mode and was reloaded,
    // and the reload's own switch away and back is no profile switch, so the next change is written.
    await expect.poll(mode, poll).toBe('Advanced');
    // Waits until no profile name contains the reload's text, so that the next bitrate is entered
    // after the temporary profile is gone.
    await expect.poll(async () => (await ask('GetProfileList'))?.profiles, poll).not.toContainEqual(expect.stringContaining('Kestrum reload'));
    await page.getByPlaceholder('Enter custom Kbps…').fill('3400');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    // A second value, different from 3300, is needed: repeating the first would pass even if
    // writing had stopped after the reload.
    await expect.poll(vbitrate, poll).toBe('3400');
    expect(errors).toEqual([]);
    await context.close();
  });
}, lines);
