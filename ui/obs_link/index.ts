// The OBS live link: one obs-websocket client, the session, the snapshot reader, the writer and the audio devices.
export * from './types';
export * from './client';
export * from './audio';
export * from './reader';
export * from './writer';
export * from './session';
export * from './health';
