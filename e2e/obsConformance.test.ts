// The shared obs-websocket suite against every real OBS Studio line, each under its own X display
// and PulseAudio.
import { obsConformanceSuite } from '../sandbox/obs/conformance';
import { obsLogTail, startObsDesktop } from './support/obsDesktop';
import { obsLines } from './support/obsLines';

for (const line of obsLines()) {
  obsConformanceSuite(
    line.name,
    async () => {
      const obs = await startObsDesktop({ line });
      return {
        url: `ws://127.0.0.1:${obs.port}`,
        password: obs.password,
        configDir: obs.configDir,
        obsMajor: line.major,
        quit: obs.stopObs,
        stop: obs.stop,
        log: () => obsLogTail(obs.configDir),
      };
    },
    line.skip ?? undefined,
  );
}
