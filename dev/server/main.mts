// npm start: the shell in a browser against the local tenant service.
import { CliError, helpText, parseFlags } from '../../scripts/cli-flags.mjs';
import { CertificateError } from './certificate';
import { ServiceAddress } from './service-address';
import { TenantService } from './tenant-service';

const FLAGS = {
  port: { value: 'N', help: 'the port to listen on (default 8443, or PORT); 0 picks a free one' },
  quiet: { help: 'no line per request' },
  help: { help: 'this text' },
};
const USAGE = 'npm start -- [--port N] [--quiet]   (or: npx tsx dev/server/main.mts [--port N] [--quiet])';

/**
 * Returns undefined only for --help, which is looked at before the stray arguments and the port,
 * so "--help --port x" still prints the text instead of failing on x.
 */
function options(argv: string[]): { port: number; quiet: boolean } | undefined {
  const { flags, positional } = parseFlags(argv, FLAGS);
  if (flags.help) { console.log(helpText(USAGE, FLAGS)); return undefined; }
  if (positional.length) throw new CliError(`unexpected argument ${positional[0]}; valid flags: --port, --quiet, --help`);
  // The flag wins over PORT, and 8443 applies only when both are absent: a PORT set to an empty
  // text is kept by ?? and refused below.
  const text = typeof flags.port === 'string' ? flags.port : process.env.PORT ?? '8443';
  const port = Number(text);
  // The digits are tested on the text because Number alone is too lenient: '' would become 0 and
  // '1e3' would become 1000.
  if (!/^\d+$/.test(text) || port > 65535) throw new CliError(`--port needs a number from 0 to 65535, not ${text}`);
  return { port, quiet: flags.quiet === true };
}

let chosen: ReturnType<typeof options>;
try {
  chosen = options(process.argv.slice(2));
} catch (e) {
  // Only a wrong command line becomes one line and exit code 2; other errors keep their stack
  // trace.
  if (!(e instanceof CliError)) throw e;
  console.error(`tenant service: ${e.message}`);
  process.exit(2);
}
// After --help nothing is started, so the process simply ends.
if (chosen) {
  const { port, quiet } = chosen;
  const service = new TenantService({ port }, {
    onRequest: quiet ? undefined : (r) => console.log(`${r.method} ${r.path} ${r.status} ${r.ms}ms`),
    onProblem: (problem) => console.error(`tenant service: ${problem}`),
    onPageError: (line) => console.error(line),
  });
  let address: ServiceAddress | undefined;
  try {
    const url = await service.start();
    // Noted only after start() has resolved, since the URL comes from it; with port 0 the number
    // isn't known earlier.
    address = new ServiceAddress(service.context.root);
    address.note(url);
    console.log(`pivra tenant service on ${url}`);
    console.log(`open ${url}/ in a browser (the certificate is self-signed: accept it once); dev console: ${url}/__console`);
  } catch (e) {
    // An undefined problem means listenProblem has no words for the error, which is then thrown on
    // unchanged.
    const problem = e instanceof CertificateError ? e.message : TenantService.listenProblem(e, port);
    if (problem === undefined) throw e;
    console.error(`tenant service: ${problem}`);
    process.exit(1);
  }
  // The noted address is dropped first, then the service stops; finally ends the process with 0
  // even when stopping fails.
  const stop = () => { address?.forget(); service.stop().finally(() => process.exit(0)); };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
