// cordova-plugin-zip's Zip.java: the source and destination are paths or file:
// URLs (a cdvfile: URL would be mapped; an http: URL, as the file plugin's
// internal URLs are, maps to no file and fails). The tenant service extracts the
// archive as the platform's extractor does and tells the running compressed size
// after each entry; the progress callback hears each of those, then {total, total}.
import type { CallbackContext, NativePlugin } from '../plugin';
import { PluginResult, Status } from '../plugin-result';
import { postTask } from '../native-thread';
import type { Disk } from '../disk';

export class ZipPlugin implements NativePlugin {
  /** `diskPathOf` maps a native path to the data directory's disk path, or null when the file lies elsewhere. */
  constructor(private readonly disk: Disk, private readonly diskPathOf: (nativePath: string) => string | null,
    private readonly extractor: 'android' | 'ios' = 'android', private readonly androidVersion?: number) {}

  execute(action: string, args: unknown[], context: CallbackContext): boolean {
    if (action !== 'unzip') return false;
    postTask(() => { this.unzip(String(args[0]), String(args[1]), context).catch(() => context.error('An error occurred while unzipping.')); });
    return true;
  }

  /** The file a path or URL argument maps to (getUriForArg, then mapUriToFile), or null. */
  private fileOf(arg: string): string | null {
    let path: string;
    if (/^[a-z][a-z0-9+.-]*:/i.test(arg)) {
      let url: URL;
      try { url = new URL(arg); } catch { return null; }
      if (url.protocol !== 'file:') return null;
      try { path = decodeURIComponent(url.pathname); } catch { return null; }
    } else {
      path = arg;
    }
    return this.diskPathOf(path);
  }

  private async unzip(source: string, destination: string, context: CallbackContext): Promise<void> {
    const from = this.fileOf(source);
    const exists = from !== null && (await this.disk.stat(from)).exists;
    if (!exists) { context.error('Zip file does not exist'); return; }
    const to = this.fileOf(destination);
    if (to === null) { context.error('Could not create output directory'); return; }
    const outcome = await this.disk.unzip(from, to, this.extractor, this.androidVersion);
    // Each entry's report, and the last one ({total, total}) when the archive was read to its end.
    for (const loaded of outcome.progress ?? []) this.progress(context, loaded, outcome.total);
    if (outcome.result !== 0) context.error('An error occurred while unzipping.');
    else context.success();
  }

  private progress(context: CallbackContext, loaded: number, total: number): void {
    context.sendPluginResult(PluginResult.of(Status.OK, { loaded, total }).withKeepCallback());
  }
}
