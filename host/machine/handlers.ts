// Hardware inventory and the profile encoder file: window-independent operations.
import type { HostContext } from '../context';
import type { OperationRegistry } from '../registry';
import { getHardwareInfo, systemHardwareDeps, warmHardwareInfo } from './hardware';
import { getObsProfileDir, readStreamEncoder, updateStreamEncoder, type StreamEncoderDeps } from './streamEncoder';

export function registerMachineHandlers(registry: OperationRegistry, ctx: HostContext): void {
  const hardware = systemHardwareDeps({ platform: ctx.platform, env: ctx.env, exec: ctx.exec, log: ctx.log });
  warmHardwareInfo(hardware);
  const files: StreamEncoderDeps = { homeDir: ctx.homeDir, log: ctx.log };
  registry.registerArea('machine', {
    getHardwareInfo: () => getHardwareInfo(hardware),
    readStreamEncoder: (profileName) => readStreamEncoder(files, profileName),
    updateStreamEncoder: (profileName, settings) => updateStreamEncoder(files, profileName, settings),
    getObsProfileDir: () => getObsProfileDir(files),
  });
}
