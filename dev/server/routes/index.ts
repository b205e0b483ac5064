import type { Router } from '../router';
import type { ServiceContext } from '../tenant-service';
import { registerCollector } from './collector';
import { registerControl } from './control';
import { registerStatic } from './static';

export type RouteModule = (router: Router, context: ServiceContext) => void;

// Order matters: control routes first, the static files last.
export const routeModules: RouteModule[] = [
  registerControl,
  registerCollector,
  registerStatic,
];
