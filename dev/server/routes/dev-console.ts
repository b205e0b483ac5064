// The dev console: GET /__console, a page for a person that shows what the service
// saw (requests, telemetry, faults, publications, the devices' files) and offers the
// common moves. Its script is bundled from dev/console on first request (again after a failed build).
import { build } from 'esbuild';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { BuildCache } from '../build-cache';
import { CONTENT_TYPES } from '../served-files';
import type { RouteModule } from '../route-module';

export const registerDevConsole: RouteModule = (router, context) => {
  const builds = new BuildCache(context.report);
  const bundle = () => build({
    entryPoints: [join(context.root, 'dev/console/console.ts')],
    bundle: true, write: false, format: 'iife', target: 'es2020', logLevel: 'warning',
  }).then((r) => r.outputFiles[0].text);

  // Its buttons change the service: no other page may frame it and steer a click.
  const headers = { 'Cache-Control': 'no-store', 'X-Frame-Options': 'DENY', 'Content-Security-Policy': "frame-ancestors 'none'" };

  router.use(async (req, res, url) => {
    if (url.pathname !== '/__console' && !url.pathname.startsWith('/__console/')) return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    if (url.pathname === '/__console' || url.pathname === '/__console/') {
      res.writeHead(200, { ...headers, 'Content-Type': CONTENT_TYPES['.html'] });
      res.end(req.method === 'HEAD' ? undefined : await readFile(join(context.root, 'dev/console/index.html')));
      return true;
    }
    if (url.pathname === '/__console/console.js') {
      await builds.send(req, res, 'console', "the dev console's script", bundle, headers);
      return true;
    }
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('not a page of the dev console');
    return true;
  });
};
