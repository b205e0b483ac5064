// A request whose target no URL parser takes (sent by hand, by a scanner) is answered
// with 400, and the service goes on answering: it must never take the service down.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { TenantService } from '../../dev/server/tenant-service';
import { serviceRequest, type Harness } from '../e2e/support/harness';

const root = mkdtempSync(join(tmpdir(), 'pivra-request-line-'));
let service: TenantService;

/** The status line of the answer to a raw request with this target. */
const statusLineFor = (target: string) => new Promise<string>((ok, fail) => {
  const { port } = new URL(service.url);
  const socket = connect({ host: '127.0.0.1', port: Number(port), servername: 'localhost', ca: service.certificatePem }, () => {
    socket.write(`GET ${target} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`);
  });
  let answer = '';
  socket.on('data', (chunk) => { answer += chunk.toString('latin1'); });
  socket.on('end', () => ok(answer.split('\r\n')[0]));
  socket.on('error', fail);
});

beforeAll(async () => {
  service = new TenantService({ port: 0, devicesDir: join(root, 'devices'), certDir: join(root, 'cert') });
  await service.start();
});
afterAll(async () => { await service?.stop(); });

it.each(['//[', 'http://[', '//a:99999/'])('answers the target %j with 400 and keeps serving', async (target) => {
  expect(await statusLineFor(target)).toBe('HTTP/1.1 400 Bad Request');
  const next = await serviceRequest({ service } as unknown as Harness, '/api/bootstrap/westmoor.example');
  expect(next.status).toBe(200);
});
