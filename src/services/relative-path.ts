// One rule for every path that must stay inside an installed version's folder:
// the names of a package's entries (the extractors join them to the folder
// unguarded) and the files a manifest lists (joined to the public path, then
// read by the web view as a URL). A URL parser decodes "%2e%2e" as "..", treats
// "\" as "/" and drops tabs and line breaks, so the rule looks at the text after
// decoding the escapes of ASCII characters and refuses control characters.

export class RelativePath {
  /** A scheme at the start ("https:", "javascript:"), or a drive letter ("C:"). */
  private static readonly _SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
  private static readonly _DRIVE = /^[A-Za-z]:/;
  private static readonly _ESCAPE = /%([0-7][0-9A-Fa-f])/g;
  // eslint-disable-next-line no-control-regex
  private static readonly _CONTROL = /[\u0001-\u001f\u007f]/;

  /** The text with its escapes of ASCII characters decoded, as a URL parser or a local web server reads them. */
  static decoded(path: string): string {
    return path.replace(RelativePath._ESCAPE, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  }

  /** Whether the text holds a control character (NUL included), which a URL parser may drop or a file system refuse. */
  static hasControl(text: string): boolean {
    return text.includes('\0') || RelativePath._CONTROL.test(text);
  }

  /** undefined when the path is relative and stays below where it is joined; otherwise why not. */
  static problem(path: unknown): string | undefined {
    if (typeof path !== 'string') return 'not a text';
    if (path === '') return 'empty name';
    const decoded = RelativePath.decoded(path);
    if (decoded.includes('\0')) return 'NUL character';
    if (RelativePath._CONTROL.test(decoded)) return 'control character';
    if (decoded.includes('\\')) return 'backslash';
    if (decoded.startsWith('/')) return 'absolute path';
    const segments = decoded.split('/');
    if (segments.some((s) => RelativePath._DRIVE.test(s))) return 'drive letter';
    if (RelativePath._SCHEME.test(decoded)) return 'scheme';
    if (segments.includes('..')) return 'parent directory segment';
    return undefined;
  }
}
