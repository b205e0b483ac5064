// How much room the laptop device's disk has for an extraction. A phone's disk fills up: iOS's
// zip plugin (SSZipArchive) then passes over the writes it cannot make and still reports
// success, Android's fails the extraction (extractors/app-sandbox.ts plays both).
export class DiskSpace {
  private readonly _free = new Map<string, number>();

  /** The bytes each extraction of the profile may write; undefined for a disk with room. */
  freeFor(profile: string): number | undefined {
    return this._free.get(profile);
  }

  set(profile: string, bytes: number | undefined): void {
    if (bytes === undefined) this._free.delete(profile);
    else this._free.set(profile, bytes);
  }

  clear(): void {
    this._free.clear();
  }
}
