// An edition with its own face: its icon and splash screens where the Cordova CLI's prepare
// puts them in the Android and iOS projects, its preference in the prepared config.xml, and
// its title and discovery logo on the page in Chromium.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkWithCordovaCli, findCordovaCli } from '../../scripts/check-cordova-project.mjs';
import { solidPng, SVG_LOGO } from '../fixtures/png';
import { openDevice, startHarness, type Harness, type TestDevice } from './support/harness';
import { startEditionService } from './support/editions';

/**
 * Builds a sample edition from the default one, runs the build command in a copy of the
 * repository, and compares what the Cordova CLI places in the native projects with the bytes that
 * went in. A second group serves the same edition and reads its title and logo from the page. Both
 * get the edition from `writeAcme`, which fills a directory and returns the path of the JSON file.
 * The page group shares a harness, an edition service and a device, opened in that order because
 * each needs the one before, and closed in reverse.
 */
const ROOT = resolve(__dirname, '../..');
const SLOW = 300_000;
/**
 * The three images differ in size and colour, so comparing bytes also shows which of them landed
 * at a path: an icon copied to the splash screen's place fails the test.
 */
const ICON = solidPng(1024, 1024, [43, 89, 195]);
const SPLASH = solidPng(288, 288, [242, 107, 58]);
const LAUNCH = solidPng(2732, 2732, [255, 255, 255]);

/** Writes editions/acme.json and its files into `dir`, from the default edition (no built-in tenant: discovery shows). */
function writeAcme(dir: string): string {
  // The recursive option also makes `editions`, which the page tests' empty temporary directory
  // lacks, and accepts the one already present in the repository copy.
  mkdirSync(join(dir, 'editions', 'acme'), { recursive: true });
  writeFileSync(join(dir, 'editions/acme/icon.png'), ICON);
  writeFileSync(join(dir, 'editions/acme/splash.png'), SPLASH);
  writeFileSync(join(dir, 'editions/acme/launch.png'), LAUNCH);
  writeFileSync(join(dir, 'editions/acme/logo.svg'), SVG_LOGO);
  writeFileSync(join(dir, 'editions/acme/config-extra.xml'), '<platform name="android">\n  <preference name="AndroidLaunchMode" value="singleTask" />\n</platform>\n');
  // The default's settings are spread first, so the keys after them win and the rest stay as in
  // the default. File paths are relative to the JSON file: `acme/icon.png` is
  // editions/acme/icon.png. The title carries `<`, `>` and `&` so that faulty escaping would
  // change what the page shows.
  const edition = {
    ...JSON.parse(readFileSync(join(ROOT, 'editions/default.json'), 'utf8')),
    appId: 'com.example.acme', displayName: 'Acme Staff',
    title: 'Acme <Staff> & Students', icon: 'acme/icon.png', splash: { android: 'acme/splash.png', ios: 'acme/launch.png' },
    discoveryLogo: 'acme/logo.svg', preferences: { Orientation: 'portrait' }, configXml: 'acme/config-extra.xml',
  };
  writeFileSync(join(dir, 'editions/acme.json'), JSON.stringify(edition, null, 2));
  return join(dir, 'editions/acme.json');
}

describe('an edition with its own face', () => {
  it('has its icon and splash screens in the prepared Android and iOS projects, and its preference and own config.xml lines in the Android project\'s config.xml', () => {
    const repository = mkdtempSync(join(tmpdir(), 'pivra-face-repository-'));
    // The build gets no `--out` here, so it runs in a copy and whatever it writes stays out of the
    // working repository.
    for (const part of ['scripts', 'src', 'editions', 'package.json', 'package-lock.json', 'config.xml', 'tsconfig.json']) cpSync(join(ROOT, part), join(repository, part), { recursive: true });
    symlinkSync(join(ROOT, 'node_modules'), join(repository, 'node_modules'), 'dir');
    writeAcme(repository);
    const build = spawnSync(process.execPath, ['scripts/build.mjs', '--edition', 'editions/acme.json'], { cwd: repository, encoding: 'utf8' });
    // Anything on stderr fails the test, a mere warning included.
    expect(build.stderr).toBe('');

    const seen: Record<string, Buffer | string> = {};
    const android = 'platforms/android/app/src/main/res';
    const ios = 'platforms/ios/App/Assets.xcassets';
    // The prepared files are read inside the callback, which receives the project's directory, and
    // are kept in `seen` for the comparison afterwards. If the callback did not run, `seen` would
    // stay empty and that comparison would fail.
    expect(checkWithCordovaCli(repository, findCordovaCli(ROOT)!, undefined, {
      prepared: (dir) => {
        for (const density of ['mdpi', 'xxxhdpi']) seen[`icon ${density}`] = readFileSync(join(dir, android, `mipmap-${density}`, 'ic_launcher.png'));
        // cordova-android's prepare.js (updateProjectSplashScreenImage) puts a PNG splash icon in drawable-nodpi.
        seen['splash icon'] = readFileSync(join(dir, android, 'drawable-nodpi', 'ic_cdv_splashscreen.png'));
        seen['android config.xml'] = readFileSync(join(dir, android, 'xml', 'config.xml'), 'utf8');
        seen['ios icon'] = readFileSync(join(dir, ios, 'AppIcon.appiconset', 'icon.png'));
        seen['ios launch image'] = readFileSync(join(dir, ios, 'LaunchStoryboard.imageset', 'Default@2x~universal~anyany.png'));
      },
    })).toEqual([]);
    // Both lookaheads search from the start of the text, so the two preferences may stand in
    // either order.
    expect(seen).toEqual({
      'icon mdpi': ICON, 'icon xxxhdpi': ICON, 'splash icon': SPLASH, 'ios icon': ICON, 'ios launch image': LAUNCH,
      'android config.xml': expect.stringMatching(/^(?=[\s\S]*<preference name="Orientation" value="portrait" \/>)(?=[\s\S]*<preference name="AndroidLaunchMode" value="singleTask" \/>)/),
    });
  }, SLOW);

  describe('on the page', () => {
    let h: Harness;
    let acme: Harness;
    let d: TestDevice;
    beforeAll(async () => {
      h = await startHarness();
      const dir = mkdtempSync(join(tmpdir(), 'pivra-face-'));
      acme = await startEditionService(h, writeAcme(dir));
      d = await openDevice(acme);
      await d.page.goto(d.url);
    });
    // Vitest runs this even if `beforeAll` failed part way, hence the optional calls: with no
    // edition service started, the harness is still closed.
    afterAll(async () => { await d?.context.close(); await acme?.close(); await h?.close(); });

    it('shows the edition\'s title and, on the discovery screen, its logo named after the app', async () => {
      const logo = d.page.locator('.pv-loader__discovery .logo img');
      // The logo appears some time after navigation, so the test waits for it here before reading
      // the title and `alt` once.
      await expect.poll(() => logo.count(), { timeout: 20_000 }).toBe(1);
      expect(await d.page.title()).toBe('Acme <Staff> & Students');
      expect(await logo.getAttribute('alt')).toBe('Acme Staff');
      // Loaded from the web root: a missing file has no natural size.
      await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      // The SVG must arrive as an image file, not as inline markup.
      expect(await d.page.locator('.pv-loader__discovery .logo svg').count()).toBe(0);
    });
  });
});
