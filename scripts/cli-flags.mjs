// Flags of the repository's commands (the build, the tenant service, the front-end tool):
// one parser, so every command refuses an unknown flag with the list of valid ones and
// prints its help from the same table it parses with.

/** A mistake on the command line; the message is one line for a person. */
export class CliError extends Error {}

/**
 * @typedef {{ value?: string, help: string, repeat?: boolean }} FlagSpec  value: the name of the flag's value (e.g. "N");
 *   none for a switch; repeat: the flag may be given more than once, and its values come as a list
 * @param {string[]} argv
 * @param {Record<string, FlagSpec>} spec  flags by name, without the leading "--"
 * @returns {{ flags: Record<string, string | string[] | true>, positional: string[] }}
 */
export function parseFlags(argv, spec) {
  const flags = {};
  const positional = [];
  const valid = () => Object.keys(spec).map((name) => `--${name}`).join(', ');
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith('--')) { positional.push(arg); continue; }
    const eq = arg.indexOf('=');
    const name = arg.slice(2, eq < 0 ? undefined : eq);
    const flag = spec[name];
    if (!flag) throw new CliError(`unknown flag ${eq < 0 ? arg : arg.slice(0, eq)}; valid flags: ${valid()}`);
    if (!flag.value) {
      if (eq >= 0) throw new CliError(`--${name} takes no value`);
      flags[name] = true;
      continue;
    }
    const value = eq >= 0 ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined || value === '' || (eq < 0 && value.startsWith('--'))) throw new CliError(`--${name} needs a value (${flag.value})`);
    if (flag.repeat) flags[name] = [...(flags[name] ?? []), value];
    else flags[name] = value;
  }
  return { flags, positional };
}

/**
 * The help text: a usage line, then one line per flag.
 * @param {string} usage
 * @param {Record<string, FlagSpec>} spec
 */
export function helpText(usage, spec) {
  const rows = Object.entries(spec).map(([name, f]) => [`--${name}${f.value ? ` ${f.value}` : ''}`, f.help]);
  const width = Math.max(...rows.map(([left]) => left.length));
  return [usage, '', ...rows.map(([left, help]) => `  ${left.padEnd(width)}  ${help}`)].join('\n');
}
