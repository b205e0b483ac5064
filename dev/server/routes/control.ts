// Control routes for tests and a person: POST /__control/reset, GET /__control/requests.
import { sendJson } from '../router';
import type { RouteModule } from './index';

export const registerControl: RouteModule = (router, context) => {
  router.use((req, res, url) => {
    if (url.pathname === '/__control/reset' && req.method === 'POST') {
      for (const reset of context.resets) reset();
      context.requestLog.length = 0;
      sendJson(res, 200, { reset: true });
      return true;
    }
    if (url.pathname === '/__control/requests' && req.method === 'GET') {
      sendJson(res, 200, context.requestLog);
      return true;
    }
    return false;
  });
};
