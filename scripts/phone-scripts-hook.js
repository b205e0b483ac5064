// Cordova after_prepare hook of the repository's own project (declared in its config.xml). The
// repository's www/ is a laptop build, which takes a stored developer override; prepare copies it
// into each platform, so the scripts there are built again as a phone build of the same edition,
// and each platform's plugin list gets the plugins' modules in it (one-plugin-file.js).
// CommonJS, because Cordova requires a hook's .js file.
const { readFileSync } = require('node:fs');
const { join } = require('node:path');
const { pathToFileURL } = require('node:url');
const { writeOnePluginFile } = require('./one-plugin-file.js');

module.exports = async function phoneScripts(context) {
  const { projectRoot, paths = [] } = context.opts;
  const load = (file) => import(pathToFileURL(join(projectRoot, 'scripts', file)).href);
  const { buildScripts, recordedEdition, WWW_EDITION_FILE } = await load('build.mjs');
  const { editionProblems, parseXml } = await load('check-cordova-project.mjs');
  const { loadEdition } = await load('edition.mjs');
  const edition = recordedEdition(projectRoot) ?? 'editions/default.json';
  // config.xml gives the app its identity, the scripts its brand and keys: one edition must give both.
  const problems = editionProblems(parseXml(readFileSync(join(projectRoot, 'config.xml'), 'utf8')), loadEdition(join(projectRoot, edition)).settings);
  if (problems.length) {
    throw new Error(`config.xml is not the edition that ${WWW_EDITION_FILE} names (${edition}): ${problems.join('; ')}. `
      + 'Build the edition you mean into www/ (npm run build -- --edition editions/<name>.json), then prepare again');
  }
  // Cordova's prepared web roots, one for each platform prepared.
  for (const outDir of paths) {
    await buildScripts({ edition: join(projectRoot, edition), outDir, phone: true });
    console.log(`phone build of ${edition} into ${outDir}`);
    const modules = writeOnePluginFile(outDir);
    console.log(`the ${modules} plugin modules defined in ${join(outDir, 'cordova_plugins.js')}, so that the plugin loader fetches none of them`);
  }
};
