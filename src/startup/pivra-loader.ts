/** The edition's identity as published to the front end; field order shows in reports. */
export interface MobileInfo { id: string; name: string; version: string; brand: string }

/** The shared object through which the shell and the front end meet (window.PivraLoader). */
export interface PivraLoaderObject {
  version: string;
  scheme: string;
  mobile: MobileInfo;
  convertFileSrc: (path: string) => string;
  reload: () => void;
  languages: string[];
  tenantApiBaseUrl: string;
  bootstrap?: unknown;
  progress?: unknown;
  ai?: unknown;
  publicPath?: string;
  mobileLegacy?: undefined;
}
