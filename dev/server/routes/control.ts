// Control routes for tests and a person: POST /__control/reset, GET /__control/requests,
// and GET /__control/help (also /__control), the list of every control route. Any other
// path below /__control answers 404 with that list, never the host page.
import { readControlBody, routeFor } from '../control-body';
import { sendJson } from '../router';
import type { RouteModule } from '../route-module';

export const registerControl: RouteModule = (router, context) => {
  context.controlRoutes.push(
    { method: 'GET', path: '/__control/help', does: 'this list' },
    { method: 'POST', path: '/__control/reset', fields: [], does: 'clears faults (cutting held connections), publications, uploaded packages and the request log' },
    { method: 'GET', path: '/__control/requests', does: 'the request log: [{method, path, headers, time, status, ms}]' },
    { method: 'GET', path: '/__control/problems', does: 'what the service reported since it started, such as a broken tenants file, oldest first' },
  );
  // A query parameter that the route does not read is refused like an unknown body field.
  router.use((req, res, url) => {
    if (!url.pathname.startsWith('/__control/') || url.search === '') return false;
    const route = routeFor(context.controlRoutes, req.method ?? 'GET', url.pathname);
    if (!route) return false;
    const valid = route.query ?? [];
    const unknown = [...new Set(url.searchParams.keys())].filter((k) => !valid.includes(k));
    if (unknown.length === 0) return false;
    sendJson(res, 400, { error: `unknown query parameter${unknown.length > 1 ? 's' : ''} ${unknown.map((k) => `"${k}"`).join(', ')}`, valid });
    return true;
  });

  router.use(async (req, res, url) => {
    if (url.pathname === '/__control/reset' && req.method === 'POST') {
      if (!(await readControlBody(req, res, []))) return true;
      for (const reset of context.resets) reset();
      context.requestLog.length = 0;
      sendJson(res, 200, { reset: true });
      return true;
    }
    if (url.pathname === '/__control/requests' && req.method === 'GET') {
      sendJson(res, 200, context.requestLog);
      return true;
    }
    if (url.pathname === '/__control/problems' && req.method === 'GET') {
      sendJson(res, 200, context.problems);
      return true;
    }
    return false;
  });
};

/** Registered after every module with control routes: what none of them took. */
export const registerControlHelp: RouteModule = (router, context) => {
  router.use((req, res, url) => {
    if (url.pathname !== '/__control' && !url.pathname.startsWith('/__control/')) return false;
    const routes = context.controlRoutes.map((r) => ({ ...r }));
    if (req.method === 'GET' && ['/__control', '/__control/', '/__control/help'].includes(url.pathname)) {
      sendJson(res, 200, { routes });
      return true;
    }
    sendJson(res, 404, { error: `no control route ${req.method} ${url.pathname}`, routes });
    return true;
  });
};
