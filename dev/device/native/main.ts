// Entry of the laptop device's native side, which the tenant service puts in
// front of the platform's own cordova.js.
import { startAndroid } from './android';
import { startIos } from './ios';
import { loadControl } from './control';

declare const __PIVRA_PLATFORM__: 'android' | 'ios';

(__PIVRA_PLATFORM__ === 'ios' ? startIos : startAndroid)(loadControl(__PIVRA_PLATFORM__));
