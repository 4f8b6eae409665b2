// Making the running OBS Studio take a new encoder or output mode. obs-websocket writes profile
// parameters to the profile's file only; OBS Studio builds its outputs (and with them the stream
// encoder) when a profile is loaded or its own settings dialog is closed. So the current profile
// is loaded again: a short-lived profile is created (OBS Studio switches to it), the current one
// is switched back to, and the short-lived one is removed. Never while an output is active.
import type { EventHandler, ObsCaller, ObsLink } from './client';

/** What a profile switch needs of the connection: requests, and the event that says a profile has loaded. */
export type ProfileLink = ObsCaller & Pick<ObsLink, 'on' | 'off'>;

/** A profile parameter's value, else its default; null when neither is a non-empty text or the read fails. */
async function readProfileParameter(obs: ObsCaller, parameterCategory: string, parameterName: string): Promise<string | null> {
  try {
    const answer = await obs.call('GetProfileParameter', { parameterCategory, parameterName });
    for (const v of [answer?.parameterValue, answer?.defaultParameterValue]) if (typeof v === 'string' && v !== '') return v;
  } catch {
    // A failed read counts as not set.
  }
  return null;
}

/** The short-lived profile is named after the one it reloads, so that an interrupted reload can be undone. */
export const RELOAD_PROFILE_SUFFIX = ' (Kestrum reload)';

/** The requests that tell whether OBS Studio is sending or writing anything (an output must not be rebuilt under it). */
export const OUTPUT_STATUS_REQUESTS = [
  'GetStreamStatus',
  'GetRecordStatus',
  'GetReplayBufferStatus',
  'GetVirtualCamStatus',
] as const;

/** Whether any of OBS Studio's outputs is active. An output that this OBS lacks (no replay buffer) counts as inactive. */
export async function anyOutputActive(obs: ObsCaller): Promise<boolean> {
  const answers = await Promise.allSettled(OUTPUT_STATUS_REQUESTS.map((r) => obs.call(r)));
  return answers.some((a) => a.status === 'fulfilled' && a.value?.outputActive === true);
}

/**
 * The audio settings that OBS Studio asks to restart for when they differ between two profiles: the
 * short-lived profile takes the current profile's, so switching back asks nothing.
 */
const RESTART_SETTINGS = [
  ['Audio', 'SampleRate'],
  ['Audio', 'ChannelSetup'],
] as const;

/** The short-lived profile that Optimize's test runs in. */
export const TEST_PROFILE_SUFFIX = ' (Kestrum test)';

type Purpose = 'reload' | 'test';

function freeName(profileName: string, profiles: readonly unknown[], purpose: Purpose): string {
  let name = `${profileName} (Kestrum ${purpose})`;
  for (let n = 2; profiles.includes(name); n++) name = `${profileName} (Kestrum ${purpose} ${n})`;
  return name;
}

const SHORT_LIVED_NAME = /^(.*) \(Kestrum (?:reload|test)(?: \d+)?\)$/s;

const SWITCH_WAIT_MS = 5000;
const SWITCH_POLL_MS = 50;
/** How long a created profile may take to load before its name alone is taken for done. */
const LOAD_WAIT_MS = 10000;

/**
 * Waits until OBS Studio names `profileName` as its current profile. Newer OBS Studio lines can
 * answer a profile request before the switch has happened; the next step (writing into the new
 * profile, switching back, removing the short-lived one) must not overtake it.
 */
async function switchedTo(obs: ObsCaller, profileName: string): Promise<void> {
  const deadline = Date.now() + SWITCH_WAIT_MS;
  for (;;) {
    const list = await obs.call('GetProfileList');
    if (list?.currentProfileName === profileName) return;
    if (Date.now() > deadline) throw new Error(`OBS did not switch to the profile "${profileName}"`);
    await new Promise((r) => setTimeout(r, SWITCH_POLL_MS));
  }
}

/**
 * Settles once OBS Studio has loaded `profileName`, or after a while. OBS Studio answers CreateProfile
 * before its UI thread loads the profile, and names it current before it has rebuilt the video and
 * the outputs; a SetVideoSettings in that moment resets the video from two threads at once, which
 * hangs OBS Studio 32. CurrentProfileChanged comes once the load has ended. Made before the request.
 */
function profileLoaded(obs: ProfileLink, profileName: string): { loaded: Promise<void>; stop(): void } {
  let handler: EventHandler = () => undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const loaded = new Promise<void>((resolve) => {
    handler = (d: { profileName?: unknown } | undefined) => {
      if (d?.profileName === profileName) resolve();
    };
    timer = setTimeout(resolve, LOAD_WAIT_MS);
    obs.on('CurrentProfileChanged', handler);
  });
  const stop = () => {
    clearTimeout(timer);
    obs.off('CurrentProfileChanged', handler);
  };
  return { loaded, stop };
}

/**
 * Undoes a reload or test that OBS Studio quit in the middle of (it then starts in a short-lived
 * profile, possibly a reload's of a test's): back to the profile it came from, each short-lived
 * profile on the way removed. True when it did.
 */
export async function recoverInterruptedReload(obs: ProfileLink): Promise<boolean> {
  let recovered = false;
  for (let depth = 0; depth < 4; depth++) {
    const list = await obs.call('GetProfileList');
    const current = list?.currentProfileName;
    const profiles = Array.isArray(list?.profiles) ? (list.profiles as unknown[]) : [];
    const original = typeof current === 'string' ? SHORT_LIVED_NAME.exec(current)?.[1] : undefined;
    if (original === undefined || !profiles.includes(original)) return recovered;
    await obs.call('SetCurrentProfile', { profileName: original });
    await switchedTo(obs, original);
    await obs.call('RemoveProfile', { profileName: current });
    recovered = true;
  }
  return recovered;
}

export interface ProfileReload {
  /** The profile that was reloaded. */
  profileName: string;
  /** The short-lived profile's name (its switch events belong to the reload). */
  temporaryName: string;
}

/**
 * Switches OBS Studio to a new short-lived profile named after the current one, with the current
 * one's audio settings. On a failure half-way OBS Studio is brought back and the failure passed on.
 */
export async function enterShortLivedProfile(
  obs: ProfileLink,
  purpose: Purpose,
  onNames?: (names: ProfileReload) => void,
): Promise<ProfileReload> {
  const list = await obs.call('GetProfileList');
  const profileName = list?.currentProfileName;
  const profiles = Array.isArray(list?.profiles) ? (list.profiles as unknown[]) : [];
  if (typeof profileName !== 'string') throw new Error('OBS did not name its current profile');
  const temporaryName = freeName(profileName, profiles, purpose);
  const names = { profileName, temporaryName };
  onNames?.(names);
  const restart: [string, string, string][] = [];
  for (const [category, name] of RESTART_SETTINGS) {
    const value = await readProfileParameter(obs, category, name);
    if (value !== null) restart.push([category, name, value]);
  }
  let created = false;
  const load = profileLoaded(obs, temporaryName);
  try {
    await obs.call('CreateProfile', { profileName: temporaryName });
    created = true;
    await load.loaded;
    await switchedTo(obs, temporaryName);
    for (const [parameterCategory, parameterName, parameterValue] of restart)
      await obs.call('SetProfileParameter', { parameterCategory, parameterName, parameterValue });
    return names;
  } catch (err) {
    if (created) await leaveShortLivedProfile(obs, names).catch(() => undefined);
    throw err;
  } finally {
    load.stop();
  }
}

/**
 * Back to the profile that `enterShortLivedProfile` left (a refused switch is tried once more), and
 * the short-lived one removed with its files. A first refusal is passed on even when the second try
 * went back. When OBS Studio could not be brought back, the short-lived profile stays: removing the
 * profile OBS Studio is on asks the user in OBS Studio first and then switches to a profile of its
 * own choosing; the next connect goes back and removes it.
 */
export async function leaveShortLivedProfile(obs: ProfileLink, names: ProfileReload): Promise<void> {
  let failure: unknown = null;
  let back = false;
  for (let attempt = 0; attempt < 2 && !back; attempt++) {
    try {
      await obs.call('SetCurrentProfile', { profileName: names.profileName });
      await switchedTo(obs, names.profileName);
      back = true;
    } catch (err) {
      failure ??= err;
    }
  }
  if (back) await obs.call('RemoveProfile', { profileName: names.temporaryName });
  if (failure !== null) throw failure;
}

/**
 * Loads the current profile again. On a failure half-way, OBS Studio is brought back to the
 * current profile and the short-lived one removed, as far as OBS Studio still answers, and the
 * failure is passed on. The profile's own files are never touched.
 */
export async function reloadCurrentProfile(
  obs: ProfileLink,
  onNames?: (names: ProfileReload) => void,
): Promise<ProfileReload> {
  const names = await enterShortLivedProfile(obs, 'reload', onNames);
  await leaveShortLivedProfile(obs, names);
  return names;
}
