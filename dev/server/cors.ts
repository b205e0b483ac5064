// The tenant API and the package CDN live on another origin than the app's
// page on a phone (http://localhost or ionic://localhost), so they answer as
// real cross-origin services do: a pre-flight that allows GET with the two
// request headers the shell sends, and an allowed origin on every answer.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** No credentials are ever sent, so any origin may read the answers. */
export const CORS_HEADERS: Readonly<Record<string, string>> = { 'Access-Control-Allow-Origin': '*' };

/** Answers an OPTIONS pre-flight; true when the request was one. */
export function answerPreflight(req: IncomingMessage, res: ServerResponse): boolean {
  if (req.method !== 'OPTIONS') return false;
  res.writeHead(204, {
    ...CORS_HEADERS,
    'Access-Control-Allow-Methods': 'GET',
    'Access-Control-Allow-Headers': 'accept, pivra-app',
    'Access-Control-Max-Age': '600',
    'Content-Length': '0',
  });
  res.end();
  return true;
}
