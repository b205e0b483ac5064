// The texts of the discovery screen, by lower-case language code. The build puts only the screen's
// own keys here, so that they come with discovery.js, and leaves them out of loader.js's dictionaries
// (scripts/dictionaries.mjs); from the sources, as here, they are the whole dictionaries.
export { DICTIONARIES } from '../i18n/texts';
