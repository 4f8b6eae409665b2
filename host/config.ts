// Configuration values: each has a default in data/settings.json and an environment variable that
// replaces it when set and not empty.
import settings from '../data/settings.json';

type Env = Record<string, string | undefined>;

function fromEnv(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

export interface HostSettings {
  accountServiceBaseUrl: string;
  workerBaseUrl: string;
  updateFeedBaseUrl: string;
  githubApiBaseUrl: string;
  /** Origins the page may load images from (the signed-in user's picture). */
  avatarImageHosts: string[];
}

export function readSettings(env: Env): HostSettings {
  const accountServiceBaseUrl = fromEnv(env, settings.accountServiceBaseUrl.env, settings.accountServiceBaseUrl.default);
  let accountOrigin = '';
  try {
    accountOrigin = new URL(accountServiceBaseUrl).origin;
  } catch {
    // An unusable address admits no picture host; sign-in reports the address itself.
  }
  const avatarEnv = env[settings.avatarImageHosts.env];
  const avatarImageHosts =
    avatarEnv && avatarEnv.trim() !== '' ? avatarEnv.trim().split(/\s+/) : accountOrigin ? [accountOrigin] : [];
  return {
    accountServiceBaseUrl,
    workerBaseUrl: fromEnv(env, settings.workerBaseUrl.env, settings.workerBaseUrl.default),
    updateFeedBaseUrl: fromEnv(env, settings.updateFeedBaseUrl.env, settings.updateFeedBaseUrl.default),
    githubApiBaseUrl: fromEnv(env, settings.githubApiBaseUrl.env, settings.githubApiBaseUrl.default),
    avatarImageHosts,
  };
}

export const APP_USER_MODEL_ID = 'com.vorlanegaming.kestrum';
export const PLUGIN_DOWNLOADS_FOLDER = 'plugin-downloads';
