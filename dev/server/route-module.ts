import type { Router } from './router';
import type { ServiceContext } from './service-context';

/** A route module: registers its handlers, control routes and reset hooks, in the order of routes/index.ts. */
export type RouteModule = (router: Router, context: ServiceContext) => void;
