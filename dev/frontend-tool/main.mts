// npm run frontend -- pack|publish|watch: a front-end team's tool (see the README,
// "Bring your own front end").
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeFileAtomic } from '../../scripts/atomic-write.mjs';
import { CliError, helpText, parseFlags } from '../../scripts/cli-flags.mjs';
import { FrontendTool, PackError, type Packed } from './frontend-tool';
import { ServiceClient, ServiceError } from './service-client';

/**
 * Two levels up from this module's own folder, so the certificate is found whatever directory the
 * command is run from; the folder argument and --out still resolve against the current directory.
 */
const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');
const CERTIFICATE = join(ROOT, 'dev/.cert/localhost.pem');
const SERVICE = 'https://localhost:8443';

/** The flags of the commands that talk to a tenant service. */
const publishing = (version: string) => ({
  tenant: { value: 'KEY', help: 'tenant id, brand or default domain of the tenants file' },
  version: { value: 'V', help: version },
  service: { value: 'URL', help: `the tenant service (default ${SERVICE})` },
  help: { help: 'this text' },
});

/**
 * One table feeds the overview, the unknown-command message, flag parsing and --help. An entry
 * alone does not make a command work: main() branches on pack and publish, and any other accepted
 * name runs as a watch.
 */
const COMMANDS = {
  pack: {
    usage: 'npm run frontend -- pack <dir> [--version V] [--out F]',
    does: 'packs the folder into a package zip and prints the frontendVersion record to announce',
    flags: {
      version: { value: 'V', help: "the version (default: the folder's name); one path segment" },
      out: { value: 'F', help: 'the zip to write (default: <version>.zip here)' },
      help: { help: 'this text' },
    },
  },
  publish: {
    usage: 'npm run frontend -- publish <dir> --tenant <key> [--version V] [--service URL]',
    does: "packs the folder and makes the local tenant service announce it for the tenant; prints the announced record",
    flags: publishing("the version (default: the folder's name)"),
  },
  watch: {
    usage: 'npm run frontend -- watch <dir> --tenant <key> [--version V] [--service URL]',
    does: 'publishes the folder as <version>-dev.<n> now and after every save, and restarts the open browser devices',
    flags: publishing("the version the dev versions count from (default: the folder's name)"),
  },
} as const;

type Command = keyof typeof COMMANDS;

function overview(): string {
  const names = Object.keys(COMMANDS) as Command[];
  return ['npm run frontend -- <command> <dir> [flags]', '', ...names.map((n) => `  ${n.padEnd(8)} ${COMMANDS[n].does}`), '',
    'npm run frontend -- <command> --help lists the command\'s flags.'].join('\n');
}

/**
 * The first read fails early, as a usage error, when no certificate exists yet. After that
 * ServiceClient calls the function for each request, so a renewed certificate is picked up during
 * a long watch; if the file is missing at that moment, the copy read first is used.
 */
function client(service: string | undefined): ServiceClient {
  let ca: string;
  try { ca = readFileSync(CERTIFICATE, 'utf8'); } catch {
    throw new CliError(`no certificate in ${CERTIFICATE}: start the tenant service once (npm start) to make it`);
  }
  return new ServiceClient(service ?? SERVICE, () => { try { return readFileSync(CERTIFICATE, 'utf8'); } catch { return ca; } });
}

function warn(packed: Packed): void {
  for (const warning of packed.warnings) console.error(`warning: ${warning}`);
}

/**
 * Resolves to the exit code: 2 when no command is given, 0 for help and finished work. Failures
 * are thrown and turned into codes at the bottom. Help is answered before the folder and tenant
 * checks, so "publish --help" needs neither.
 */
async function main(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  if (name === undefined || name === '--help' || name === 'help') { console.log(overview()); return name === undefined ? 2 : 0; }
  if (!(name in COMMANDS)) throw new CliError(`unknown command ${name}; valid commands: ${Object.keys(COMMANDS).join(', ')}`);
  const command = COMMANDS[name as Command];
  const { flags, positional } = parseFlags(rest, command.flags);
  if (flags.help) { console.log(`${helpText(command.usage, command.flags)}\n\n${command.does}`); return 0; }
  if (positional.length !== 1) throw new CliError(`give one folder: ${command.usage}`);
  const [dir] = positional;
  const value = (flag: string) => (typeof flags[flag] === 'string' ? flags[flag] as string : undefined);
  // The value('tenant')! assertions below rely on this check; an empty text is refused too.
  if (name !== 'pack' && !value('tenant')) throw new CliError(`--tenant is needed: ${command.usage}`);

  if (name === 'pack') {
    // Built without a service client, so packing needs neither a certificate nor a running tenant
    // service.
    const packed = await new FrontendTool().pack(dir, value('version'));
    warn(packed);
    const out = value('out') ?? `${packed.version}.zip`;
    // Whole or not at all: a team may upload whatever lies there.
    await writeFileAtomic(out, packed.bytes).catch((e: NodeJS.ErrnoException) => {
      throw new PackError(`cannot write ${out}: ${e.code === 'ENOENT' ? 'its folder does not exist' : e.message}`);
    });
    // Progress and warnings go to stderr, leaving stdout with just the JSON record, which can be
    // piped or redirected.
    console.error(`packed ${packed.files} files of ${dir} into ${out} (${packed.bytes.length} bytes)`);
    console.log(JSON.stringify(packed.manifest, null, 2));
    return 0;
  }
  const tool = new FrontendTool(client(value('service')));
  if (name === 'publish') {
    const { packed, announced } = await tool.publish(dir, value('tenant')!, value('version'));
    warn(packed);
    console.error(`published ${packed.version} for ${value('tenant')}`);
    console.log(JSON.stringify(announced, null, 2));
    return 0;
  }
  const watching = tool.watch(dir, {
    tenant: value('tenant')!,
    version: value('version'),
    // A failed round arrives here as an error and the watch carries on; a path that is not a
    // folder at the start makes tool.watch() throw instead, ending with exit code 1.
    onPublished: ({ version, devices, error }) => {
      if (error) console.error(`not published: ${error}`);
      else console.error(`published ${version} for ${value('tenant')}; restarted ${devices} open device page${devices === 1 ? '' : 's'}`);
    },
  });
  console.error(`watching ${dir}; Ctrl-C stops`);
  // Holds main() open until Ctrl-C. close() clears the timers and the folder watcher, which would
  // otherwise keep the process alive.
  await new Promise<void>((done) => process.once('SIGINT', () => { watching.close(); done(); }));
  return 0;
}

// Sets exitCode instead of calling process.exit(), so pending output can still be written. Usage
// errors give 2, pack and service errors 1; anything else is rethrown with its stack.
try {
  process.exitCode = await main(process.argv.slice(2));
} catch (e) {
  if (e instanceof CliError) { console.error(`frontend: ${e.message}`); process.exitCode = 2; }
  else if (e instanceof PackError || e instanceof ServiceError) { console.error(`frontend: ${e.message}`); process.exitCode = 1; }
  else throw e;
}
