import { registerRequestGuard } from './request-guard';
import type { RouteModule } from '../route-module';
import { registerApi } from './api';
import { registerAppKill } from './app-kill';
import { registerCdn } from './cdn';
import { registerCollector } from './collector';
import { registerControl, registerControlHelp } from './control';
import { registerDevConsole } from './dev-console';
import { registerDeviceFs } from './device-fs';
import { registerDiskSpace } from './disk-space';
import { registerFaults } from './faults';
import { registerLive } from './live';
import { registerPackageFaults } from './package-faults';
import { registerPageErrors } from './page-errors';
import { registerStatic } from './static';

// Order matters: the guard before everything, control routes first, the static files last.
export const routeModules: RouteModule[] = [
  registerRequestGuard,
  registerControl,
  // Faults come before every route they may stand in for.
  registerFaults,
  registerPackageFaults,
  registerApi,
  registerCdn,
  registerCollector,
  // Its page of a killed app lies below /__device/, which the device's calls take.
  registerAppKill,
  registerDiskSpace,
  registerDeviceFs,
  registerLive,
  registerPageErrors,
  registerDevConsole,
  // Whatever below /__control no module took: a 404 with the list, not the host page.
  registerControlHelp,
  registerStatic,
];
