// Application updates and opening addresses outside the app, served by the one update manager.
import type { HostContext } from '../context';
import type { EventSink, OperationRegistry } from '../registry';
import type { SelfUpdateFacility } from '../shell/updater';
import { AppUpdateManager, type ManagerTimers } from './manager';

/** The manager for the life of the process; `facility` exists only in a release build. */
export function createAppUpdater(ctx: HostContext, facility?: SelfUpdateFacility, timers?: ManagerTimers): AppUpdateManager {
  return new AppUpdateManager(ctx, facility, timers);
}

/**
 * Hands the main window to the manager. Called each time the window is created: the first call
 * registers the operations and starts the refreshes, a later one only pushes the record to the new window.
 */
export function initAppUpdater(manager: AppUpdateManager, registry: OperationRegistry, window?: EventSink): void {
  manager.init(registry, window);
}
