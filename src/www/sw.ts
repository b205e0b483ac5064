// Push worker: joins the edition's push project so that a page which registers
// this file as its service worker receives that project's push messages. The
// shell itself never registers it; handling of pushes and notifications is
// entirely the vendor's messaging script's.
import type { PushSettings } from '../edition';

declare const __PIVRA_PUSH__: PushSettings;
declare const firebase: typeof import('firebase');

// Written before anything that can fail, so every start of the worker shows it.
console.log('[sw.js] Loaded');

// Synchronous imports: the app core must be defined before messaging attaches to it.
importScripts('https://www.gstatic.com/firebasejs/7.14.2/firebase-app.js');
importScripts('https://www.gstatic.com/firebasejs/7.14.2/firebase-messaging.js');

firebase.initializeApp(__PIVRA_PUSH__);

const messaging = firebase.messaging();
