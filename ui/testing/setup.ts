// Test helpers for the setup controller: hardware inventories, a client that OBS Studio never
// answers, and moving the test clock while the work each step starts finishes.
import type { GpuDevice, HardwareInfo } from '../../shared/records';
import type { ObsLink } from '../obs_link/client';
import type { ManualScheduler } from './obsLink';
import type { ObsSetupController } from '../setup/controller';

/** An inventory as the Host answers it: vendor flags worked out from the PCI devices. */
export function inventory(o: { cores: number; gpu?: string; devices?: [vendorId: number, deviceId: number][] }): HardwareInfo {
  const devices: GpuDevice[] = (o.devices ?? []).map(([vendorId, deviceId]) => ({ vendorId, deviceId, driverVersion: '', driverVendor: '', active: true }));
  const has = (id: number) => devices.some((d) => d.vendorId === id);
  return {
    cpu: { model: 'Test CPU', cores: o.cores, speed: 3000 },
    memory: { total: 16e9, free: 8e9 },
    gpu: {
      model: o.gpu ?? 'Integrated Graphics',
      devices,
      glRenderer: o.gpu ?? '',
      vendors: { nvidia: has(0x10de), amd: has(0x1002), intel: has(0x8086), apple: has(0x106b) },
    },
  };
}

export const SIX_CORES_NO_GPU = inventory({ cores: 6 });
export const SIXTEEN_CORES_NO_GPU = inventory({ cores: 16 });
export const RTX_4070 = inventory({ cores: 16, gpu: 'NVIDIA GeForce RTX 4070', devices: [[0x10de, 0x2786]] });

/** A client with no OBS Studio behind it: every connect is refused. */
export function absentObsClient(): ObsLink & { connects: number } {
  const c = {
    connects: 0,
    identified: false,
    async connect() {
      c.connects++;
      throw new Error('connect ECONNREFUSED');
    },
    disconnect: async () => undefined,
    call: async () => {
      throw new Error('Not connected');
    },
    callBatch: async () => {
      throw new Error('Not connected');
    },
    on: () => undefined,
    off: () => undefined,
  };
  return c;
}

/** Moves time in small steps, letting the work each step starts finish before the next. */
export async function tick(clock: ManualScheduler, controller: ObsSetupController, ms: number, step = 50): Promise<void> {
  await controller.whenIdle();
  for (let left = ms; left > 0; left -= step) {
    clock.advance(Math.min(step, left));
    await controller.whenIdle();
  }
}
