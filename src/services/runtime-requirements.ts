// What an announced front end needs of the app binary it runs in: a shell version at least as
// new as its own, and the Cordova plugins it calls. A phone that has not updated the app from
// the store yet would install such a front end and break; the shell declines it instead.
// A manifest without `requires` runs anywhere, as before.
import { isRecord, type FrontendManifest } from './tenant-protocol';

/** The announced manifest's declaration: `"requires": {"shell": "3.2.0", "plugins": ["cordova-plugin-camera"]}`. */
export interface RuntimeDeclaration {
  shell?: string;
  plugins?: string[];
}

/** What this app binary is: its shell version and the plugins built into it. */
export interface RuntimeFacts {
  shellVersion: string;
  /** The ids of the app's plugins; undefined when the platform does not tell (the plugin check is then unmet). */
  plugins: readonly string[] | undefined;
}

const VERSION = /^\d+\.\d+\.\d+$/;
/** A plugin id as npm and Cordova name it. */
const PLUGIN = /^(@[a-z0-9][a-z0-9._-]*\/)?[a-z0-9][a-z0-9._-]*$/;

export class RuntimeRequirements {
  /** The manifest field. */
  static readonly FIELD = 'requires';

  constructor(private readonly _facts: RuntimeFacts) {}

  /** -1, 0 or 1 as a is older than, as old as or newer than b (both of the form 3.1.39). */
  static compareVersions(a: string, b: string): number {
    const [x, y] = [a, b].map((v) => v.split('.').map(Number));
    for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i] < y[i] ? -1 : 1;
    return 0;
  }

  /** Why a declaration is malformed, or undefined when it is well formed (or absent). */
  static declarationProblem(value: unknown): string | undefined {
    if (value === undefined) return undefined;
    if (!isRecord(value)) return '"requires" must be a record with "shell" and/or "plugins"';
    for (const key of Object.keys(value)) if (key !== 'shell' && key !== 'plugins') return `"requires" has an unknown field "${key}"`;
    if (value.shell !== undefined && (typeof value.shell !== 'string' || !VERSION.test(value.shell))) return '"requires.shell" must be a version of the form 3.1.39';
    const plugins = value.plugins;
    if (plugins !== undefined && (!Array.isArray(plugins) || plugins.some((p) => typeof p !== 'string' || !PLUGIN.test(p)))) {
      return '"requires.plugins" must be a list of plugin ids such as cordova-plugin-camera';
    }
    return undefined;
  }

  /**
   * Why this app cannot run the announced version, or undefined when it can. A declaration that
   * cannot be read is unmet: the shell cannot tell that the front end would run.
   */
  problem(manifest: FrontendManifest): string | undefined {
    const declared = manifest[RuntimeRequirements.FIELD];
    const malformed = RuntimeRequirements.declarationProblem(declared);
    if (malformed) return `Front end ${manifest.version} cannot be checked against this app: ${malformed}`;
    if (declared === undefined) return undefined;
    const { shell, plugins = [] } = declared as RuntimeDeclaration;
    const { shellVersion } = this._facts;
    if (shell !== undefined && RuntimeRequirements.compareVersions(shellVersion, shell) < 0) {
      return `Front end ${manifest.version} needs app version ${shell} or newer; this app is ${shellVersion}`;
    }
    const present = new Set(this._facts.plugins ?? []);
    const missing = plugins.filter((id) => !present.has(id));
    if (missing.length > 0) {
      return `Front end ${manifest.version} needs the plugin${missing.length === 1 ? '' : 's'} ${missing.join(', ')}, which this app ${this._facts.plugins ? 'lacks' : 'cannot list'}`;
    }
    return undefined;
  }
}
