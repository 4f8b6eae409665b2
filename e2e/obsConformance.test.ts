// The shared obs-websocket suite against real OBS Studio 29 under its own X display and PulseAudio.
import { obsConformanceSuite } from '../sandbox/obs/conformance';
import { obsAvailable, startObsDesktop } from './support/obsDesktop';

obsConformanceSuite(
  'real OBS Studio',
  async () => {
    const obs = await startObsDesktop();
    return { url: `ws://127.0.0.1:${obs.port}`, password: obs.password, configDir: obs.configDir, quit: obs.stopObs, stop: obs.stop };
  },
  obsAvailable() ? undefined : '/usr/bin/obs is not installed',
);
