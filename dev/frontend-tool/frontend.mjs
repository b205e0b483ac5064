// The front-end tool run by node, from any folder, without npm: npm run prints its banner on
// standard output before the tool starts, so `npm run frontend -- pack dist > record.json`
// needs `npm run --silent`. This does not:
//   node ../pivra-shell/dev/frontend-tool/frontend.mjs pack dist > record.json
import { register as registerCommonJs } from 'tsx/cjs/api';
import { register } from 'tsx/esm/api';

// The tool's TypeScript imports without extensions, as tsx runs it through npm run.
registerCommonJs();
register();
await import('./main.mts');
