// The one cookie reading the service needs: the laptop device names its profile and
// platform in cookies, so that requests which carry neither in their path (a phone's
// own addresses, such as /_app_file_/data/user/0/<appId>/files/...) still reach its files.
import type { IncomingMessage } from 'node:http';

/** A cookie of the request, or undefined. */
export function cookieOf(req: Pick<IncomingMessage, 'headers'>, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}
