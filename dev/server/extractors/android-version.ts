// The Android version the laptop device plays, and what it changes in the zip
// plugin's extraction. Since Android 14 (API 34) an app that targets API 34 or
// later gets the platform's ZipPathValidator in java.util.zip: ZipInputStream's
// getNextEntry throws a ZipException for an entry name that starts with "/" or
// has a ".." segment (com.android.internal.os.SafeZipPathValidatorCallback), so
// Zip.java fails there, after writing the entries before it. cordova-android
// 15.1.0 targets API 36 (framework/cdv-gradle-config-defaults.json, SDK_VERSION),
// so every version from 14 on is guarded.

export class AndroidVersion {
  /** The version of the API that cordova-android 15 targets: what the device plays unless told. */
  static readonly DEFAULT = 16;
  /** API levels of the versions the device can play (the project's minimum is API 24, Android 7). */
  private static readonly API: Readonly<Record<number, number>> = { 7: 24, 8: 26, 9: 28, 10: 29, 11: 30, 12: 31, 13: 33, 14: 34, 15: 35, 16: 36 };
  /** The first version whose java.util.zip validates entry names. */
  private static readonly GUARDED_FROM = 14;

  /** The version a text names, or undefined when the device cannot play it. */
  static parse(text: string | null | undefined): number | undefined {
    if (text === null || text === undefined || !/^\d+$/.test(text)) return undefined;
    const version = Number(text);
    return AndroidVersion.API[version] === undefined ? undefined : version;
  }

  static versions(): number[] {
    return Object.keys(AndroidVersion.API).map(Number);
  }

  static apiLevel(version: number): number {
    return AndroidVersion.API[version] ?? AndroidVersion.API[AndroidVersion.DEFAULT];
  }

  /** Whether ZipInputStream refuses an entry name that climbs out or is absolute. */
  static zipPathValidated(version: number): boolean {
    return version >= AndroidVersion.GUARDED_FROM;
  }

  /** SafeZipPathValidatorCallback.onZipEntryAccess: a leading "/", or ".." as a name of the path or of any parent of it. */
  static zipPathRefused(name: string): boolean {
    return name.startsWith('/') || name.split('/').includes('..');
  }
}
