// The entry of package-install.js: what a start needs only when it checks, downloads or
// installs a package, published as one global for the updater to take up.
export { PackageVerifier } from './package-verifier';
export { UpdateInstallation } from './update-installation';
