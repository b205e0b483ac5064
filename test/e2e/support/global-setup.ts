// Builds the default edition once for the whole e2e run.
import { buildEdition } from '../../../scripts/build.mjs';

export default async function setup(): Promise<void> {
  await buildEdition({ edition: 'editions/default.json', out: 'www' });
}
