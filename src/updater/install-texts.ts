// The texts that only package-install.js shows: the installation's progress steps and the restart
// prompt, by lower-case language code. The build puts only those keys here, so that they come with
// that file, and leaves them out of loader.js's dictionaries (scripts/dictionaries.mjs); from the
// sources, as here, they are the whole dictionaries.
export { DICTIONARIES } from '../i18n/texts';
