/*
 * Checks what RuntimeRequirements.problem answers when a front-end manifest declares what it needs
 * of the app: undefined when the declaration is met, otherwise one sentence naming the front-end
 * version and the unmet or malformed part. A table runs declarations through one shared instance,
 * and a last test uses an instance whose plugin list is undefined. The texts are compared whole,
 * so changed wording in the class fails here too.
 */
import { describe, expect, it } from 'vitest';
import { RuntimeRequirements } from '../../src/services/runtime-requirements';
import type { FrontendManifest } from '../../src/services/tenant-protocol';

/**
 * The two-digit patch matters: 3.1.9 must count as older than 3.1.39, although as plain text it
 * would sort after it.
 */
const APP = new RuntimeRequirements({ shellVersion: '3.1.39', plugins: ['cordova-plugin-device', 'cordova-plugin-file', '@acme/cordova-scanner'] });
/**
 * An undefined `requires` leaves the field out of the manifest altogether, so the first row tests
 * an absent declaration and not a present field holding undefined.
 */
const announced = (requires?: unknown): FrontendManifest => ({ version: '2.8.0', css: [], js: [], ...(requires === undefined ? {} : { requires }) });

describe('RuntimeRequirements', () => {
  // Version parts are weighed from the left: 2.99.99 is met by 3.1.39 because 2 < 3 settles it
  // before the minor counts. Only the missing plugins are named, in the order declared.
  it.each<[string, unknown, string | undefined]>([
    ['no declaration', undefined, undefined],
    ['an empty declaration', {}, undefined],
    ['the same shell version', { shell: '3.1.39' }, undefined],
    ['an older shell version', { shell: '3.1.9' }, undefined],
    ['an older major version with a larger minor', { shell: '2.99.99' }, undefined],
    ['plugins the app has', { shell: '3.0.0', plugins: ['cordova-plugin-file', '@acme/cordova-scanner'] }, undefined],
    ['a newer patch', { shell: '3.1.40' }, 'Front end 2.8.0 needs app version 3.1.40 or newer; this app is 3.1.39'],
    ['a newer major', { shell: '4.0.0' }, 'Front end 2.8.0 needs app version 4.0.0 or newer; this app is 3.1.39'],
    ['a plugin the app lacks', { plugins: ['cordova-plugin-camera'] }, 'Front end 2.8.0 needs the plugin cordova-plugin-camera, which this app lacks'],
    ['two plugins the app lacks', { plugins: ['cordova-plugin-device', 'a-plugin', 'b-plugin'] }, 'Front end 2.8.0 needs the plugins a-plugin, b-plugin, which this app lacks'],
    ['a record that is no record', ['3.2.0'], 'Front end 2.8.0 cannot be checked against this app: "requires" must be a record with "shell" and/or "plugins"'],
    ['a shell that is no version', { shell: '3.2' }, 'Front end 2.8.0 cannot be checked against this app: "requires.shell" must be a version of the form 3.1.39'],
    ['a shell given as a number', { shell: 3 }, 'Front end 2.8.0 cannot be checked against this app: "requires.shell" must be a version of the form 3.1.39'],
    ['plugins as a text', { plugins: 'cordova-plugin-file' }, 'Front end 2.8.0 cannot be checked against this app: "requires.plugins" must be a list of plugin ids such as cordova-plugin-camera'],
    ['an unknown field', { shell: '3.0.0', minOs: '14' }, 'Front end 2.8.0 cannot be checked against this app: "requires" has an unknown field "minOs"'],
  ])('%s', (_name, requires, problem) => {
    expect(APP.problem(announced(requires))).toBe(problem);
  });

  it('a platform that cannot list its plugins meets no plugin declaration, and still any shell version', () => {
    // An undefined list is not an empty one: the answer says the app "cannot list" the plugin, not
    // that it "lacks" it.
    const unknown = new RuntimeRequirements({ shellVersion: '3.1.39', plugins: undefined });
    expect(unknown.problem(announced({ plugins: ['cordova-plugin-file'] }))).toBe('Front end 2.8.0 needs the plugin cordova-plugin-file, which this app cannot list');
    expect(unknown.problem(announced({ shell: '3.1.0' }))).toBeUndefined();
  });
});
