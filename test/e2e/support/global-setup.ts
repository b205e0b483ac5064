// Once for the whole e2e run, before the workers start: build the default edition
// and make the tenant service's certificate, so every worker's service shares it.
import { join } from 'node:path';
import { buildEdition } from '../../../scripts/build.mjs';
import { loadCertificate } from '../../../dev/server/certificate';

export default async function setup(): Promise<void> {
  await buildEdition({ edition: 'editions/default.json', out: 'www' });
  await loadCertificate(join(process.cwd(), 'dev/.cert'));
}
