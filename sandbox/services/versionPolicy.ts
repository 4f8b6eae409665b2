// The worker's version policy, GET /api/app/version-policy?version=&platform=. The answer comes from
// "version-policy.json" in the worker's data folder, read at every request, so a person trying the
// app can edit the file; tests set it over HTTP with PUT /_sandbox/version-policy (which writes the
// same file) and read the requests received with GET /_sandbox/version-policy/requests.
import fs from 'node:fs';
import path from 'node:path';
import { readBody, sendJson, type Route } from './http';

/** The members of a policy reply; a member left out is left out of the reply. */
export interface VersionPolicyAnswer {
  latestVersion?: string | null;
  minimumSupportedVersion?: string | null;
  updateAvailable?: boolean | null;
  message?: string | null;
  updateUrl?: string | null;
  supportUrl?: string | null;
}

export type VersionPolicyFailure =
  /** This status, with this JSON body when given (else no body at all). */
  | { mode: 'status'; status: number; body?: unknown }
  /** A success status whose body is not JSON. */
  | { mode: 'not-json' }
  /** Headers never come: the client's time-out decides. */
  | { mode: 'hang' }
  /** The connection is cut before any answer. */
  | { mode: 'drop' };

export interface VersionPolicySettings {
  policy: VersionPolicyAnswer;
  failure?: VersionPolicyFailure | null;
  /** Milliseconds before the answer is sent. */
  delayMs?: number;
}

export interface VersionPolicyRequest {
  version: string | null;
  platform: string | null;
}

export const VERSION_POLICY_FILE = 'version-policy.json';

export const DEFAULT_VERSION_POLICY: VersionPolicySettings = {
  policy: { latestVersion: '0.1.0', minimumSupportedVersion: '0.1.0', message: null, updateUrl: null, supportUrl: null },
};

export function writeVersionPolicy(dataDir: string, settings: VersionPolicySettings): void {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, VERSION_POLICY_FILE);
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(settings, null, 2));
  fs.renameSync(tmp, file);
}

export function readVersionPolicy(dataDir: string): VersionPolicySettings {
  try {
    const parsed = JSON.parse(fs.readFileSync(path.join(dataDir, VERSION_POLICY_FILE), 'utf8')) as VersionPolicySettings;
    if (typeof parsed === 'object' && parsed !== null && typeof parsed.policy === 'object') return parsed;
  } catch {
    // No file, or one being edited: the default answers.
  }
  return DEFAULT_VERSION_POLICY;
}

export function versionPolicyRoutes(opts: { dataDir: string }): Route[] {
  const requests: VersionPolicyRequest[] = [];

  const policy: Route = async (req, res, url) => {
    if (req.method !== 'GET' || url.pathname !== '/api/app/version-policy') return false;
    requests.push({ version: url.searchParams.get('version'), platform: url.searchParams.get('platform') });
    const settings = readVersionPolicy(opts.dataDir);
    if (settings.delayMs) await new Promise((r) => setTimeout(r, settings.delayMs));
    const failure = settings.failure;
    if (!failure) sendJson(res, 200, settings.policy);
    else if (failure.mode === 'status') {
      if (failure.body === undefined) res.writeHead(failure.status, { 'Content-Length': 0 }).end();
      else sendJson(res, failure.status, failure.body);
    } else if (failure.mode === 'not-json') {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>Service unavailable</html>');
    } else if (failure.mode === 'drop') {
      req.socket.destroy();
    }
    // 'hang': nothing is sent; the socket closes with the server.
    return true;
  };

  const control: Route = async (req, res, url) => {
    if (url.pathname === '/_sandbox/version-policy') {
      if (req.method === 'PUT') {
        writeVersionPolicy(opts.dataDir, JSON.parse((await readBody(req)).toString('utf8')) as VersionPolicySettings);
      } else if (req.method !== 'GET') return false;
      sendJson(res, 200, readVersionPolicy(opts.dataDir));
      return true;
    }
    if (url.pathname === '/_sandbox/version-policy/requests') {
      if (req.method === 'DELETE') requests.length = 0;
      else if (req.method !== 'GET') return false;
      sendJson(res, 200, requests);
      return true;
    }
    return false;
  };

  return [policy, control];
}
