// npm run frontend -- pack|publish|watch|list|remove: a front-end team's tool (see
// docs/frontend.md). Paths are taken from where it was started, also through
// npm run from another folder (npm --prefix ../pivra-shell run frontend -- pack ./dist).
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeFileAtomic } from '../../scripts/atomic-write.mjs';
import { CliError, helpText, parseFlags } from '../../scripts/cli-flags.mjs';
import type { KeyObject } from 'node:crypto';
import { readSigningKey } from '../../scripts/dev-signing-key.mjs';
import type { RuntimeFacts } from '../../src/services/runtime-requirements';
import { FrontendTool, PackError, type Packed } from './frontend-tool';
import { ServiceClient, ServiceError } from './service-client';
import { ServiceAddress } from '../server/service-address';

/**
 * The checkout's root, worked out from this module's own place (two folders above
 * dev/frontend-tool), so it holds wherever the command was started. HERE compares the working
 * folder with it, and the certificate, package.json and the noted service address are looked up
 * below it.
 */
const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');
const CERTIFICATE = join(ROOT, 'dev/.cert/localhost.pem');
const SERVICE = 'https://localhost:8443';
/** The environment variable that names the tenant service, for a team's own scripts. */
const SERVICE_VARIABLE = 'PIVRA_SERVICE';

/**
 * The folder the command was started from: npm run starts scripts in the package's root and
 * says where it was called in INIT_CWD. Anything else (node or tsx started elsewhere) runs where it was started.
 */
const HERE = process.cwd() === ROOT && process.env.INIT_CWD ? process.env.INIT_CWD : process.cwd();
/**
 * Every path a person types goes through this. Resolving against process.cwd() instead would break
 * npm run, where that is ROOT: started in /work/app, "dist" has to mean /work/app/dist.
 */
const here = (path: string) => (isAbsolute(path) ? path : resolve(HERE, path));

const MANIFEST_FLAG = { value: 'FILE', help: 'the manifest.json to use instead of the folder\'s own (one outside a build folder that a clean build deletes)' };

/** The environment variable that names the release key file, for a team's build pipeline. */
const SIGNING_VARIABLE = 'PIVRA_SIGNING_KEY';
/**
 * The default named in this text is applied by signingKey, not by the flag table, so the two have
 * to change together.
 */
const SIGN_FLAG = { value: 'FILE', help: `a PEM ECDSA P-256 private key that signs the package's version and integrity (default: $${SIGNING_VARIABLE}, else unsigned)` };

const SERVICE_FLAG = { value: 'URL', help: `the tenant service (default: $${SERVICE_VARIABLE}, else the one npm start runs, else ${SERVICE})` };

/** The flags of the commands that talk to a tenant service. */
const publishing = (version: string, signs: boolean) => ({
  tenant: { value: 'KEY', help: 'tenant id, brand or default domain of the tenants file' },
  version: { value: 'V', help: version },
  manifest: MANIFEST_FLAG,
  // watch's dev versions are signed by the local service itself.
  ...(signs ? { sign: SIGN_FLAG } : {}),
  service: SERVICE_FLAG,
  help: { help: 'this text' },
});

/** What a front end needs of the app, written into its record and checked against this checkout's shell. */
const REQUIRES_FLAGS = {
  'requires-shell': { value: 'V', help: 'the oldest app (shell) version that can run it, such as 3.1.39; older apps decline it' },
  'requires-plugins': { value: 'IDS', help: 'the Cordova plugins it calls, comma-separated; apps without one of them decline it' },
};

/**
 * The one table behind the command line: main looks the command up here and parses with its flags,
 * and overview prints each "does". A new entry also needs a branch in main, since whatever is not
 * list, remove, pack or publish runs as watch.
 */
const COMMANDS = {
  pack: {
    usage: 'npm run frontend -- pack <dir> [--version V] [--out F] [--manifest FILE] [--requires-shell V] [--requires-plugins IDS] [--sign FILE]',
    does: 'packs the folder into a package zip and prints the frontendVersion record to announce',
    flags: {
      version: { value: 'V', help: "the version (default: the folder's name); one path segment" },
      out: { value: 'F', help: 'the zip to write, its folder made if need be (default: <version>.zip here)' },
      manifest: MANIFEST_FLAG,
      ...REQUIRES_FLAGS,
      sign: SIGN_FLAG,
      help: { help: 'this text' },
    },
  },
  publish: {
    usage: 'npm run frontend -- publish <dir> --tenant <key> [--version V] [--manifest FILE] [--sign FILE] [--service URL]',
    does: "packs the folder and makes the local tenant service announce it for the tenant; prints the announced record",
    flags: publishing("the version (default: the folder's name)", true),
  },
  watch: {
    usage: 'npm run frontend -- watch <dir> --tenant <key> [--version V] [--manifest FILE] [--service URL]',
    does: 'publishes the folder as <version>-dev.<n> now and after every save, and restarts the open browser devices',
    flags: publishing("the version the dev versions count from (default: the folder's name)", false),
  },
  list: {
    usage: 'npm run frontend -- list [--service URL]',
    does: 'lists the packages published on the local tenant service and the tenants announcing each',
    flags: { service: SERVICE_FLAG, help: { help: 'this text' } },
  },
  remove: {
    usage: 'npm run frontend -- remove <version> [--service URL]',
    does: 'takes a published package back: its tenants announce their own version again (the version stays taken)',
    flags: { service: SERVICE_FLAG, help: { help: 'this text' } },
  },
} as const;

type Command = keyof typeof COMMANDS;

/**
 * The column is 8 wide because the longest name, "publish", has 7 letters: it gets one space of
 * padding and "pack" gets four.
 */
function overview(): string {
  const names = Object.keys(COMMANDS) as Command[];
  return ['npm run frontend -- <command> <dir> [flags]   (list, remove <version>: what was published)', '', ...names.map((n) => `  ${n.padEnd(8)} ${COMMANDS[n].does}`), '',
    'npm run frontend -- <command> --help lists the command\'s flags.'].join('\n');
}

/** --service, else the environment's, else the address npm start noted, else the default port's. */
function serviceAddress(flag: string | undefined): string {
  // Tested for truth, so an empty flag or an empty variable counts as not given and the next
  // source is asked.
  if (flag) return flag;
  const variable = process.env[SERVICE_VARIABLE];
  if (variable) return variable;
  return new ServiceAddress(ROOT).read() ?? SERVICE;
}

function client(flag: string | undefined): ServiceClient {
  const service = serviceAddress(flag);
  let ca: string;
  // Read once up front, so a missing certificate ends the command with this advice before any
  // request is tried.
  try { ca = readFileSync(CERTIFICATE, 'utf8'); } catch {
    throw new CliError(`no certificate in ${CERTIFICATE}: start the tenant service once (npm start) to make it`);
  }
  // The client gets a function rather than the text: a watch can outlast a restart of the service,
  // and each call reads the file as it is then. While the file cannot be read, the copy from the
  // start is used.
  return new ServiceClient(service, () => { try { return readFileSync(CERTIFICATE, 'utf8'); } catch { return ca; } });
}

/** This checkout's shell: the version every edition builds into the app, and the plugins of the Cordova project. */
function checkoutShell(): RuntimeFacts {
  // A package.json without a cordova section gives an empty plugin list, not an error.
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string; cordova?: { plugins?: Record<string, unknown> } };
  return { shellVersion: pkg.version, plugins: Object.keys(pkg.cordova?.plugins ?? {}) };
}

/** --sign, else the environment's key file, else none. */
function signingKey(flag: string | undefined): KeyObject | undefined {
  // Only an absent flag falls back to the variable. A relative path from either source is taken
  // from HERE, and no file at all means an unsigned package.
  const file = flag ?? process.env[SIGNING_VARIABLE];
  if (!file) return undefined;
  try {
    return readSigningKey(here(file));
  } catch (e) {
    // Rethrown as PackError so that the handler at the end prints one line and exits with 1,
    // instead of showing a stack trace.
    throw new PackError((e as Error).message);
  }
}

function warn(packed: Packed): void {
  for (const warning of packed.warnings) console.error(`warning: ${warning}`);
}

/**
 * Answers the exit code, and throws for failures. Standard output carries only JSON or help text;
 * warnings and progress go to standard error, so a redirected record stays parseable.
 */
async function main(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  // The same text either way, but a missing command counts as misuse (2) while asking for help
  // succeeds (0).
  if (name === undefined || name === '--help' || name === 'help') { console.log(overview()); return name === undefined ? 2 : 0; }
  if (!(name in COMMANDS)) throw new CliError(`unknown command ${name}; valid commands: ${Object.keys(COMMANDS).join(', ')}`);
  const command = COMMANDS[name as Command];
  const { flags, positional } = parseFlags(rest, command.flags);
  // Answered before the folder and tenant checks, so "publish --help" works with no other
  // argument.
  if (flags.help) { console.log(`${helpText(command.usage, command.flags)}\n\n${command.does}`); return 0; }
  const value = (flag: string) => (typeof flags[flag] === 'string' ? flags[flag] as string : undefined);
  // These two take no folder and no tenant, so they finish before the checks for both below.
  if (name === 'list' || name === 'remove') {
    if (positional.length !== (name === 'list' ? 0 : 1)) throw new CliError(`${name === 'list' ? 'no arguments' : 'give one version'}: ${command.usage}`);
    const service = client(value('service'));
    const answer = name === 'list' ? await service.get('/__control/published') : await service.post('/__control/unpublish', { version: positional[0] });
    if (name === 'remove') console.error(`removed ${answer.version}; ${answer.tenants.length ? `${answer.tenants.join(', ')} announce${answer.tenants.length === 1 ? 's' : ''} ${answer.tenants.length === 1 ? 'its' : 'their'} own version again` : 'no tenant announced it'}`);
    console.log(JSON.stringify(answer, null, 2));
    return 0;
  }
  if (positional.length !== 1) throw new CliError(`give one folder: ${command.usage}`);
  const dir = here(positional[0]);
  const manifest = value('manifest') === undefined ? undefined : here(value('manifest')!);
  if (name !== 'pack' && !value('tenant')) throw new CliError(`--tenant is needed: ${command.usage}`);

  if (name === 'pack') {
    // "a, ,b" becomes ["a", "b"]. Without the flag this stays undefined, which keeps the
    // manifest's own plugin list; an empty list would replace it.
    const plugins = value('requires-plugins')?.split(',').map((id) => id.trim()).filter((id) => id !== '');
    const requires = { shell: value('requires-shell'), plugins };
    // Packing needs no service. The shell facts let the declared requirements be checked against
    // this checkout, and the key is read before the folder, so a bad key fails first.
    const packed = await new FrontendTool(undefined, checkoutShell()).pack(dir, value('version'), manifest, { requires, signingKey: signingKey(value('sign')) });
    warn(packed);
    const out = here(value('out') ?? `${packed.version}.zip`);
    // Whole or not at all: a team may upload whatever lies there.
    await Promise.resolve().then(() => mkdirSync(dirname(out), { recursive: true })).then(() => writeFileAtomic(out, packed.bytes)).catch((e: NodeJS.ErrnoException) => {
      // With --out a/b/x.zip, a file at a/b gives EEXIST and a file at a gives ENOTDIR; both mean
      // the folder cannot be made.
      throw new PackError(`cannot write ${out}: ${e.code === 'ENOTDIR' || e.code === 'EEXIST' ? 'a file stands where its folder would be' : e.message}`);
    });
    // The count leaves out manifest.json, which is not in the zip.
    console.error(`packed ${packed.files} files of ${dir} into ${out} (${packed.bytes.length} bytes)`);
    console.log(JSON.stringify(packed.manifest, null, 2));
    return 0;
  }
  const tool = new FrontendTool(client(value('service')));
  if (name === 'publish') {
    // What gets printed is the record the service answered with, not the one packed here.
    const { packed, announced } = await tool.publish(dir, value('tenant')!, value('version'), manifest, { signingKey: signingKey(value('sign')) });
    warn(packed);
    console.error(`published ${packed.version} for ${value('tenant')}`);
    console.log(JSON.stringify(announced, null, 2));
    return 0;
  }
  const watching = tool.watch(dir, {
    tenant: value('tenant')!,
    version: value('version'),
    manifest,
    onNotice: (message) => console.error(message),
    // A failed round is only reported: the watch goes on, and a later save tries again.
    onPublished: ({ version, devices, error }) => {
      if (error) console.error(`not published: ${error}`);
      else console.error(`published ${version} for ${value('tenant')}; restarted ${devices} open device page${devices === 1 ? '' : 's'}`);
    },
  });
  console.error(`watching ${dir}${manifest ? ` and ${manifest}` : ''} for ${tool.serviceUrl}; Ctrl-C stops`);
  // Keeps main pending until Ctrl-C. Closing stops the timers and folder watchers, which would
  // otherwise keep the process alive.
  await new Promise<void>((done) => process.once('SIGINT', () => { watching.close(); done(); }));
  return 0;
}

try {
  // Sets exitCode instead of calling process.exit, so output still being written is not cut off.
  process.exitCode = await main(process.argv.slice(2));
} catch (e) {
  // 2 means the command line was wrong, 1 that the folder or the service failed. Anything else is
  // unexpected and keeps its stack trace.
  if (e instanceof CliError) { console.error(`frontend: ${e.message}`); process.exitCode = 2; }
  else if (e instanceof PackError || e instanceof ServiceError) { console.error(`frontend: ${e.message}`); process.exitCode = 1; }
  else throw e;
}
