// Page entry: publish the empty shared object now, construct the Loader when
// the page has loaded (after cordova.js and loader.css).
import { PhaseMarks } from '../phase-marks';
import { Loader } from './loader';
import type { PivraLoaderObject } from '../pivra-loader';

const pvLoader = {} as PivraLoaderObject;
window.addEventListener('load', () => {
  new Loader(pvLoader);
});
(window as unknown as { PivraLoader: PivraLoaderObject }).PivraLoader = pvLoader;
PhaseMarks.mark('script-evaluated');
