// What a front-end team does with a front-end folder: pack it into the package zip the
// shell installs (the same bytes the local CDN makes of that folder), publish it to a
// tenant of the local tenant service, and watch it, publishing every save as a new
// version and restarting the open browser devices.
import type { KeyObject } from 'node:crypto';
import { lstatSync, type Stats } from 'node:fs';
import { signPackage } from '../../scripts/dev-signing-key.mjs';
import { readFile, stat } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import { FolderGoneError, FrontendPacker, type ReadFile } from '../server/frontend-packer';
import { firstJsonError, positionAt } from '../server/json-position';
import { RelativePath } from '../../src/services/relative-path';
import { PackageVerifier } from '../../src/updater/package-verifier';
import { RuntimeRequirements, type RuntimeDeclaration, type RuntimeFacts } from '../../src/services/runtime-requirements';
import { isOnePathSegment, type FrontendManifest } from '../../src/services/tenant-protocol';
import { FolderWatch, WatchError, type WatchOptions, type Watching } from './folder-watch';
import type { ServiceClient } from './service-client';

/** A folder that cannot become a package, said in one line for a person. */
export class PackError extends Error {}

export interface Packed {
  version: string;
  bytes: Uint8Array;
  /** The frontendVersion record to announce: the manifest with version and integrity. */
  manifest: FrontendManifest;
  files: number;
  /** Things that work but are probably not meant. */
  warnings: string[];
}

export type { WatchOptions, Watching } from './folder-watch';

/** What a package declares beyond its folder. */
export interface PackOptions {
  /** What the front end needs of the app; written into the announced record's `requires`. */
  requires?: RuntimeDeclaration;
  /** The release key (ECDSA P-256) that signs the package's version and integrity. */
  signingKey?: KeyObject;
}

const KINDS = ['css', 'js'] as const;

const isFolder = (dir: string) => stat(dir).then((s) => s.isDirectory(), () => false);
/** Whether the path below `dir` is, or lies in a folder that is, a symbolic link. */
const throughLink = (dir: string, path: string) => path.split('/').some((_, i, segments) => {
  try { return lstatSync(join(dir, ...segments.slice(0, i + 1))).isSymbolicLink(); } catch { return false; }
});

export class FrontendTool {
  /** The shell never loads a page of its own from a package; teams often ship one by habit. */
  private static readonly HOST_PAGE = 'index.html';

  constructor(
    private readonly service?: ServiceClient,
    /** The shell of this checkout, which a declaration of `requires` is checked against. */
    private readonly shell?: RuntimeFacts,
  ) {}

  /** The tenant service this tool talks to. */
  get serviceUrl(): string | undefined { return this.service?.url; }

  /**
   * Packs a folder; the version is the folder's name unless given. `manifest` names a
   * manifest.json kept outside the folder (a build that cleans its output deletes one inside).
   */
  async pack(dir: string, given?: string, manifest?: string, options: PackOptions = {}): Promise<Packed> {
    const version = given ?? basename(resolve(dir));
    const full = resolve(dir);
    if (!(await isFolder(full))) throw new PackError(`${dir} is not a folder`);
    if (!isOnePathSegment(version)) throw new PackError(`the version ${JSON.stringify(version)} must be one path segment (no "/", "\\", "." or "..")`);
    // The shell refuses to install it: its installation's working folders are named so.
    if (version.startsWith('.')) throw new PackError(`the version ${JSON.stringify(version)} must not begin with a dot`);
    let files: ReadFile[];
    try {
      files = await FrontendPacker.read(full);
    } catch (e) {
      if (e instanceof FolderGoneError) throw new PackError(`${dir}: ${e.message}`);
      throw e;
    }
    const warnings: string[] = [];
    // A build folder ("dist", "build") is not a version: the default is only meant for folders named so.
    if (given === undefined && !/\d/.test(version)) warnings.push(`the version is the folder's name, "${version}": give one with --version`);
    if (manifest !== undefined) files = await this.withManifest(dir, files, manifest, warnings);
    const packaged = files.filter((f) => f.path !== FrontendPacker.MANIFEST);
    if (packaged.length === 0) throw new PackError(`${dir} holds no files to pack`);
    const own = this.checkManifest(dir, files, warnings, manifest);
    if (packaged.some((f) => f.path === FrontendTool.HOST_PAGE)) {
      warnings.push(`${FrontendTool.HOST_PAGE} is packed but never loaded: the shell keeps its own host page and loads only the manifest's files`);
    }
    const bytes = FrontendPacker.zip(files);
    const record = FrontendPacker.manifestFrom(files, version, FrontendPacker.digest(bytes), own);
    this.declare(dir, record, options.requires);
    if (options.signingKey) record.signature = signPackage(options.signingKey, version, record.integrity as string);
    // Every device would refuse it: say so here, with the shell's own words.
    const refused = new PackageVerifier().packageProblem(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer, record);
    if (refused) throw new PackError(`${dir}: the shell refuses this package: ${refused}`);
    return { version, bytes, manifest: record, files: packaged.length, warnings };
  }

  /**
   * Writes the flags' declaration over the manifest's own and checks it against this checkout's
   * shell: a front end that every app built from here would decline is a mistake to catch now.
   */
  private declare(dir: string, record: FrontendManifest, flags: RuntimeDeclaration | undefined): void {
    const field = RuntimeRequirements.FIELD;
    if (flags && (flags.shell !== undefined || flags.plugins !== undefined)) {
      const own = (typeof record[field] === 'object' && record[field] !== null ? record[field] : {}) as RuntimeDeclaration;
      record[field] = { ...own, ...Object.fromEntries(Object.entries(flags).filter(([, v]) => v !== undefined)) };
    }
    if (record[field] === undefined) return;
    const malformed = RuntimeRequirements.declarationProblem(record[field]);
    if (malformed) throw new PackError(`${dir}: ${malformed}`);
    const unmet = this.shell && new RuntimeRequirements(this.shell).problem(record);
    if (unmet) throw new PackError(`${dir}: the shell of this checkout would decline it: ${unmet}`);
  }

  /** The folder's files with the manifest taken from `file` instead of the folder's own. */
  private async withManifest(dir: string, files: ReadFile[], file: string, warnings: string[]): Promise<ReadFile[]> {
    let bytes: Uint8Array;
    let info: Stats;
    try {
      [bytes, info] = await Promise.all([readFile(file), stat(file)]);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      throw new PackError(`the manifest ${file} ${code === 'ENOENT' ? 'does not exist' : code === 'EISDIR' ? 'is a folder, not a file' : `cannot be read (${code ?? (e as Error).message})`}`);
    }
    if (files.some((f) => f.path === FrontendPacker.MANIFEST)) warnings.push(`${dir}/${FrontendPacker.MANIFEST} is left aside: --manifest ${file} is the manifest`);
    const own: ReadFile = { path: FrontendPacker.MANIFEST, full: resolve(file), size: info.size, mtimeMs: info.mtimeMs, bytes };
    return [...files.filter((f) => f.path !== FrontendPacker.MANIFEST), own];
  }

  /** Packs the folder and publishes it to a tenant of the tenant service; answers the announced record. */
  async publish(dir: string, tenant: string, version?: string, manifest?: string, options: PackOptions = {}): Promise<{ packed: Packed; announced: FrontendManifest }> {
    const packed = await this.pack(dir, version, manifest, options);
    return { packed, announced: (await this.send(packed, tenant)).frontendVersion };
  }

  /**
   * Publishes the folder now and after every burst of saves as <version>-dev.<n>, and
   * restarts the open devices, which accept the restart prompt by themselves.
   */
  watch(dir: string, options: WatchOptions): Watching {
    if (!this.service) throw new PackError('watching needs a tenant service');
    const publisher = { pack: (folder: string, version: string) => this.pack(folder, version, options.manifest), publish: (packed: Packed, tenant: string) => this.send(packed, tenant) };
    try {
      return new FolderWatch(dir, options, publisher, this.service);
    } catch (e) {
      if (e instanceof WatchError) throw new PackError(e.message);
      throw e;
    }
  }

  private async send(packed: Packed, tenant: string): Promise<{ tenantId: string; frontendVersion: FrontendManifest }> {
    if (!this.service) throw new PackError('publishing needs a tenant service');
    const { version, integrity, ...fields } = packed.manifest;
    return await this.service.post('/__control/publish', {
      tenant, version, manifest: { ...fields, integrity }, package: Buffer.from(packed.bytes).toString('base64'),
    }) as { tenantId: string; frontendVersion: FrontendManifest };
  }

  /** manifest.json, when there is one, must name files the folder has, without their extensions; answers its record. */
  private checkManifest(dir: string, files: ReadFile[], warnings: string[], file?: string): Record<string, unknown> | undefined {
    const own = files.find((f) => f.path === FrontendPacker.MANIFEST);
    if (!own) {
      warnings.push(`${dir} has no ${FrontendPacker.MANIFEST}: its style sheets and scripts load in path order, the scripts in any order (keep one outside a build folder with --manifest FILE)`);
      return undefined;
    }
    const where = file ?? `${dir}/${FrontendPacker.MANIFEST}`;
    const text = Buffer.from(own.bytes).toString('utf8').replace(/^\ufeff/, '');
    const at = firstJsonError(text);
    if (at !== undefined) {
      const { line, column } = positionAt(text, at);
      throw new PackError(`${where}:${line}:${column}: not valid JSON`);
    }
    const manifest = JSON.parse(text) as unknown;
    if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) throw new PackError(`${where} must hold a JSON record`);
    const record = manifest as Record<string, unknown>;
    if (record.version !== undefined && record.version !== basename(resolve(dir))) {
      warnings.push(`${where} says version ${JSON.stringify(record.version)}: the version announced is the folder's name or --version`);
    }
    if (record.legacy !== undefined && typeof record.legacy !== 'boolean') throw new PackError(`${where}: legacy must be true or false`);
    const present = new Set(files.map((f) => f.path));
    for (const kind of KINDS) {
      const names = record[kind];
      if (names === undefined) throw new PackError(`${where} needs a "${kind}" list (it may be empty): without one the shell cannot load the version`);
      if (!Array.isArray(names) || names.some((n) => typeof n !== 'string')) throw new PackError(`${where}: "${kind}" must be a list of texts`);
      for (const name of names as string[]) {
        const file = `${name}.${kind}`;
        // The shell's own rule: it refuses such a manifest when the tenant announces it.
        const problem = RelativePath.problem(name);
        if (problem) throw new PackError(`${where}: "${name}" in "${kind}" is not a path inside the folder (${problem})`);
        if (present.has(file)) continue;
        // Packing skips links, so that nothing outside the folder is packed: say so rather than "missing".
        if (throughLink(dir, file)) throw new PackError(`${where}: "${name}" in "${kind}" asks for ${file}, which is a symbolic link: links are not followed, so put the file itself in the folder`);
        const hint = name.endsWith(`.${kind}`) && present.has(name) ? `; names go without their extension: "${name.slice(0, -kind.length - 1)}"` : '';
        throw new PackError(`${where}: "${name}" in "${kind}" asks for ${file}, which the folder does not have${hint}`);
      }
    }
    return record;
  }
}
