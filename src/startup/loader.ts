import { edition } from '../edition';
import type { PivraLoaderObject } from './pivra-loader';

export class Loader {
  constructor(readonly pvLoader: PivraLoaderObject) {
    pvLoader.version = edition.version;
    pvLoader.scheme = edition.urlScheme;
    pvLoader.mobile = { id: edition.appId, name: edition.displayName, version: edition.version, brand: edition.brand };
  }
}
