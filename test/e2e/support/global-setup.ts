// Once for the whole e2e run, before the workers start: build the default edition,
// lay out the phone's prepared web roots and make the tenant service's certificate,
// so every worker's service shares them.
import { join } from 'node:path';
import { buildEdition } from '../../../scripts/build.mjs';
import { loadCertificate } from '../../../dev/server/certificate';
import { DEVICE_PLATFORMS, deviceWww } from '../../../scripts/device-www.mjs';

export default async function setup(): Promise<void> {
  await buildEdition({ edition: 'editions/default.json', out: 'www' });
  for (const platform of DEVICE_PLATFORMS) deviceWww(platform);
  await loadCertificate(join(process.cwd(), 'dev/.cert'));
}
