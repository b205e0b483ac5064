// Cordova after_prepare hook of the repository's own project (declared in its config.xml). The
// repository's www/ is a laptop build, which takes a stored developer override; prepare copies it
// into each platform, so the scripts there are built again as a phone build of the same edition.
// CommonJS, because Cordova requires a hook's .js file.
const { existsSync, readFileSync } = require('node:fs');
const { join } = require('node:path');
const { pathToFileURL } = require('node:url');

module.exports = async function phoneScripts(context) {
  const { projectRoot, paths = [] } = context.opts;
  const { buildScripts, WWW_EDITION_FILE } = await import(pathToFileURL(join(projectRoot, 'scripts', 'build.mjs')).href);
  const record = join(projectRoot, WWW_EDITION_FILE);
  const edition = existsSync(record) ? readFileSync(record, 'utf8').trim() : 'editions/default.json';
  // Cordova's prepared web roots, one for each platform prepared.
  for (const outDir of paths) {
    await buildScripts({ edition: join(projectRoot, edition), outDir, phone: true });
    console.log(`phone build of ${edition} into ${outDir}`);
  }
};
