// Entry of the laptop device's native side, which the tenant service puts in
// front of the platform's own cordova.js.
import { startAndroid } from './android';
import { loadControl } from './control';

startAndroid(loadControl());
