// The entry of package-install.js: what a start needs only when it checks, downloads or
// installs a package, published as one global for the updater to take up. The restart prompt
// is here too (an update is ready only once this file has downloaded it), and the texts that
// only this file shows, for whoever takes the file up to add.
export { RuntimeRequirements } from '../services/runtime-requirements';
export { FileStore } from './file-store';
export { PackageVerifier } from './package-verifier';
export { SignatureVerifier } from './signature-verifier';
export { UpdateInstallation } from './update-installation';
export { RestartPrompt } from './restart-prompt';
export { DICTIONARIES as TEXTS } from './install-texts';
