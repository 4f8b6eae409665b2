// The obs-websocket 5 wire protocol as the sandbox speaks it: op codes, close codes, request
// status codes, event subscription bits and the authentication string.
import { createHash } from 'node:crypto';

export const SUBPROTOCOL = 'obswebsocket.json';
export const RPC_VERSION = 1;
/** What OBS Studio 29.0 reports; its obs-websocket is 5.1.0. */
export const OBS_VERSION = '29.0.2';
export const OBS_WEBSOCKET_VERSION = '5.1.0';

export const OpCode = {
  Hello: 0,
  Identify: 1,
  Identified: 2,
  Reidentify: 3,
  Event: 5,
  Request: 6,
  RequestResponse: 7,
  RequestBatch: 8,
  RequestBatchResponse: 9,
} as const;

export const CloseCode = {
  UnknownReason: 4000,
  MessageDecodeError: 4002,
  MissingDataField: 4003,
  InvalidDataFieldType: 4004,
  InvalidDataFieldValue: 4005,
  UnknownOpCode: 4006,
  NotIdentified: 4007,
  AlreadyIdentified: 4008,
  AuthenticationFailed: 4009,
  UnsupportedRpcVersion: 4010,
  SessionInvalidated: 4011,
} as const;

export const Status = {
  Success: 100,
  MissingRequestType: 203,
  UnknownRequestType: 204,
  GenericError: 205,
  MissingRequestField: 300,
  MissingRequestData: 301,
  InvalidRequestField: 400,
  InvalidRequestFieldType: 401,
  RequestFieldOutOfRange: 402,
  RequestFieldEmpty: 403,
  TooManyRequestFields: 404,
  OutputRunning: 500,
  OutputNotRunning: 501,
  ResourceNotFound: 600,
  ResourceAlreadyExists: 601,
  NotEnoughResources: 602,
  InvalidInputKind: 605,
  ResourceCreationFailed: 700,
  RequestProcessingFailed: 800,
} as const;

/** Event subscription bits; the default subscription is All (the high-volume ones are extra). */
export const Subscription = {
  General: 1 << 0,
  Config: 1 << 1,
  Scenes: 1 << 2,
  Inputs: 1 << 3,
  Transitions: 1 << 4,
  Filters: 1 << 5,
  Outputs: 1 << 6,
  SceneItems: 1 << 7,
  MediaInputs: 1 << 8,
  Vendors: 1 << 9,
  Ui: 1 << 10,
  All: (1 << 11) - 1,
} as const;

/** base64(sha256(base64(sha256(password + salt)) + challenge)) */
export function authenticationString(password: string, salt: string, challenge: string): string {
  const sha = (s: string) => createHash('sha256').update(s).digest('base64');
  return sha(sha(password + salt) + challenge);
}

/** A request that fails with a status code and comment, as obs-websocket answers it. */
export class RequestError extends Error {
  constructor(
    readonly code: number,
    readonly comment?: string,
  ) {
    super(comment ?? `Request failed with status ${code}`);
  }
}
