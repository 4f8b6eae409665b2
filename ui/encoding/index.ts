// The encoding model: pure tables and functions used by the OBS link, the setup controller and the panels.
export * from './catalog';
export * from './fields';
export * from './gpu';
export * from './obsLines';
export * from './quality';
export * from './settingsStore';
export * from './bitrate';
export * from './stepDown';
