// Prints the median time of getHardwareInfo on this machine, with the display of this session (if any).
// Run: npx tsx bench/hardware.ts [runs]
import { performance } from 'node:perf_hooks';
import { getHardwareInfo, systemHardwareDeps } from '../host/machine/hardware';
import { createLogger } from '../host/log';
import { execPromise } from '../host/obs_setup/exec';

const runs = Number(process.argv[2] ?? 50);
const deps = systemHardwareDeps({ platform: process.platform, env: process.env, exec: execPromise, log: createLogger() });

const coldStart = performance.now();
await getHardwareInfo(deps); // the first call of a run also asks glxinfo for the renderer
const cold = performance.now() - coldStart;
const times: number[] = [];
let last: unknown;
for (let i = 0; i < runs; i++) {
  const start = performance.now();
  last = await getHardwareInfo(deps);
  times.push(performance.now() - start);
}
times.sort((a, b) => a - b);
const median = times.length % 2 ? times[(times.length - 1) / 2] : (times[times.length / 2 - 1] + times[times.length / 2]) / 2;
const gpu = (last as { gpu?: { devices: unknown[]; glRenderer: string } }).gpu;
console.log(`getHardwareInfo on ${process.platform}, display ${process.env.DISPLAY || 'none'}: ${runs} runs`);
console.log(`  first call of the run ${cold.toFixed(2)} ms (renderer asked once per run; the Host starts it at registration)`);
console.log(`  median ${median.toFixed(2)} ms, min ${times[0].toFixed(2)} ms, max ${times[times.length - 1].toFixed(2)} ms`);
console.log(`  devices ${gpu?.devices.length ?? 0}, renderer ${JSON.stringify(gpu?.glRenderer ?? '')}`);
