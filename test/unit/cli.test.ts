// The repository's commands on the command line: flags, help, and the tenant service's
// one-line answer to a port that is taken.
import { describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { createServer } from 'node:net';
import { promisify } from 'node:util';
import { CliError, helpText, parseFlags } from '../../scripts/cli-flags.mjs';
import { TenantService } from '../../dev/server/tenant-service';

/**
 * Promisified execFile resolves with both outputs on exit code 0 and rejects on any other. It
 * starts the program without a shell, so the arguments reach it unquoted and unexpanded.
 */
const run = promisify(execFile);
/**
 * A flag with `value` takes a value and one without is a switch. The key order matters: the error
 * messages and the help text below list the flags in it.
 */
const SPEC = { port: { value: 'N', help: 'the port' }, quiet: { help: 'no lines' } };

/** Runs a command; its exit code, standard output and standard error. */
async function command(file: string, args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await run(file, args, { timeout: 30_000 });
    return { code: 0, stdout, stderr };
  } catch (e) {
    // A refusal is an expected outcome here, so the rejection is turned back into a result. Node
    // puts the exit code and both outputs on the error; a command killed by the time-out has no
    // numeric code and so fails a comparison with 1 or 2.
    const failed = e as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

describe('parseFlags', () => {
  // The value may follow as its own argument or after "=", and positionals may stand between
  // flags: "dir --quiet more" gives the switch and both words in order.
  it.each([
    [['--port', '9000'], { port: '9000' }, []],
    [['--port=9000', '--quiet'], { port: '9000', quiet: true }, []],
    [['dir', '--quiet', 'more'], { quiet: true }, ['dir', 'more']],
  ])('reads %j', (argv, flags, positional) => {
    expect(parseFlags(argv, SPEC)).toEqual({ flags, positional });
  });

  // A flag that follows is not swallowed as the value: "--port --quiet" counts as a port without
  // one. An unknown flag is named without its "=1" part.
  it.each([
    [['--prot', '1'], 'unknown flag --prot; valid flags: --port, --quiet'],
    [['--verbose=1'], 'unknown flag --verbose; valid flags: --port, --quiet'],
    [['--port'], '--port needs a value (N)'],
    [['--port', '--quiet'], '--port needs a value (N)'],
    [['--quiet=yes'], '--quiet takes no value'],
  ])('refuses %j', (argv, message) => {
    // Given an error object, toThrow compares the whole message; a plain string would match a mere
    // part of it.
    expect(() => parseFlags(argv, SPEC)).toThrow(new CliError(message));
  });

  it('gives a repeatable flag\'s values as a list, in order; another flag given twice keeps the last', () => {
    const spec = { ...SPEC, device: { value: 'NAME', help: 'a device', repeat: true } };
    // Both spellings mix freely. The port is given as 1 and then 2, so 2 remains, while the
    // repeatable device keeps both names.
    expect(parseFlags(['--device', 'ios', '--port=1', '--device=android', '--port', '2'], spec)).toEqual({ flags: { device: ['ios', 'android'], port: '2' }, positional: [] });
  });

  it('lists every flag in the help text', () => {
    // Help texts line up in one column: "--port N" is eight characters plus two spaces, "--quiet"
    // seven plus three.
    expect(helpText('usage: x', SPEC)).toBe('usage: x\n\n  --port N  the port\n  --quiet   no lines');
  });
});

// Each case starts node or tsx afresh, which takes seconds on a busy machine.
describe('the commands', { timeout: 30_000 }, () => {
  it.each([
    ['the build', 'node', ['scripts/build.mjs', '--help'], '--edition FILE'],
    ['the tenant service', 'node_modules/.bin/tsx', ['dev/server/main.mts', '--help'], '--quiet'],
    ['the benchmark', 'node_modules/.bin/tsx', ['bench/run.mts', 'startup', '--help'], '--files N'],
  ])('%s prints its help and stops', async (_name, file, args, flag) => {
    const out = await command(file, args);
    // Comparing code and standard error together makes a failure show what the command complained
    // about.
    expect([out.code, out.stderr]).toEqual([0, '']);
    expect(out.stdout).toContain(flag);
    expect(out.stdout).toContain('--help');
  });

  // Usage errors exit with 2, unlike the 1 of a port in use below. A prefix is not taken as an
  // abbreviation either: --run is refused although --runs exists.
  it.each([
    ['the build', 'node', ['scripts/build.mjs', '--editon', 'x'], 'build: unknown flag --editon; valid flags: --edition, --out, --device, --help\n'],
    ['the tenant service', 'node_modules/.bin/tsx', ['dev/server/main.mts', '--prot', '1'], 'tenant service: unknown flag --prot; valid flags: --port, --quiet, --help\n'],
    ['the benchmark', 'node_modules/.bin/tsx', ['bench/run.mts', '--run=3'], 'bench: unknown flag --run; valid flags: --device, --runs, --rate, --size, --files, --trace, --trace-js, --help\n'],
  ])('%s refuses an unknown flag with the valid ones', async (_name, file, args, line) => {
    expect(await command(file, args)).toEqual({ code: 2, stdout: '', stderr: line });
  });

  // The port suggested is normally the next one, but 65535 has no successor, so 8444 is offered
  // instead. A code without an explanation of its own, such as EMFILE, gives undefined.
  it.each([
    ['EACCES', 80, 'port 80 needs rights this user does not have (ports below 1024 usually do); start it on another one with --port, e.g. npm start -- --port 8443'],
    ['EADDRINUSE', 65535, 'port 65535 is in use; start it on another one with --port, e.g. npm start -- --port 8444'],
    ['EADDRNOTAVAIL', 8443, "the loopback address 127.0.0.1 cannot be listened on; check the machine's network set-up"],
    ['EMFILE', 8443, undefined],
  ])('the tenant service says what a listen failure %s on port %i means, in one line', (code, port, line) => {
    expect(TenantService.listenProblem(Object.assign(new Error(code), { code }), port)).toBe(line);
  });

  it('the tenant service says in one line that a port is taken, and how to pick another', async () => {
    const taken = createServer();
    // Port 0 lets the system pick a free port, which this server then holds while the command
    // tries to listen on it. The address is known only once the listen callback has run.
    await new Promise<void>((ok) => taken.listen(0, '127.0.0.1', ok));
    const port = (taken.address() as { port: number }).port;
    try {
      const out = await command('node_modules/.bin/tsx', ['dev/server/main.mts', '--port', String(port)]);
      expect(out.code).toBe(1);
      expect(out.stderr).toBe(`tenant service: port ${port} is in use; start it on another one with --port, e.g. npm start -- --port ${port + 1}\n`);
    } finally {
      taken.close();
    }
  });
});
