// The edition schema is the one place of the fields: the documentation's table, the settings the
// build injects and the types the scripts read must all say what it says.
import { readdirSync, readFileSync } from 'node:fs';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { DEFAULTS, FIELDS, PUSH, PUSH_OPTIONAL, fieldTable } from '../../scripts/edition-schema.mjs';
import { editionDefines } from '../../scripts/edition.mjs';
import { PackageVerifier } from '../../src/updater/package-verifier';

/** The documentation: the README and the pages beside it, wherever the edition's page is. */
const DOCS = ['README.md', ...readdirSync('docs').filter((f) => f.endsWith('.md')).map((f) => `docs/${f}`)];

/** The members of an interface in src/edition.ts: name (with "?" when optional) to type text. */
function members(name: string): Record<string, string> {
  const file = ts.createSourceFile('edition.ts', readFileSync('src/edition.ts', 'utf8'), ts.ScriptTarget.ES2020, true);
  const found = file.statements.find((s): s is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(s) && s.name.text === name);
  if (!found) throw new Error(`src/edition.ts declares no interface ${name}`);
  return Object.fromEntries(found.members.filter(ts.isPropertySignature)
    .map((m) => [`${m.name.getText(file)}${m.questionToken ? '?' : ''}`, m.type!.getText(file)]));
}

const fields = FIELDS as Record<string, { type?: string; buildOnly?: boolean }>;
const scriptFields = Object.entries(fields).filter(([name, f]) => !f.buildOnly && name !== 'push');

describe('the edition schema', () => {
  it('is the documentation\'s one table of the fields, every field with its default', () => {
    const [head] = fieldTable();
    const pages = DOCS.map((file) => ({ file, lines: readFileSync(file, 'utf8').split('\n') }));
    const holding = pages.filter(({ lines }) => lines.includes(head));
    expect(holding.map(({ file }) => file), `one page of ${DOCS.join(', ')} has the table headed ${head}`).toHaveLength(1);
    const [{ lines }] = holding;
    const start = lines.indexOf(head);
    let end = start;
    while (lines[end]?.startsWith('|')) end++;
    expect(lines.slice(start, end)).toEqual(fieldTable());
    // No second table lists a field: its default and meaning would be a copy to keep in step.
    const elsewhere = pages.flatMap(({ file, lines: all }) => all
      .filter((line, i) => line.startsWith('|') && (all !== lines || i < start || i >= end))
      .map((line) => line.split('|')[1].trim()).filter((cell) => Object.keys(FIELDS).some((name) => cell === `\`${name}\``))
      .map((cell) => `${file}: ${cell}`));
    expect(elsewhere).toEqual([]);
  });

  it('gives src/edition.ts\'s EditionSettings its fields and types, and the build injects exactly those', () => {
    expect(members('EditionSettings')).toEqual(Object.fromEntries(scriptFields.map(([name, f]) => [name, f.type])));
    const injected = JSON.parse(editionDefines('editions/default.json').__PIVRA_EDITION__);
    expect(Object.keys(injected).sort()).toEqual(scriptFields.map(([name]) => name).sort());
  });

  it('gives src/edition.ts\'s PushSettings the push values, optional where Firebase may leave one out', () => {
    expect(members('PushSettings')).toEqual(Object.fromEntries(Object.keys(PUSH).map((name) => [`${name}${PUSH_OPTIONAL.has(name) ? '?' : ''}`, 'string'])));
  });

  it('has a default for every optional setting the scripts read, and the package check\'s own fallback is the same', () => {
    for (const [name, f] of scriptFields) if (!('needed' in f) && name !== 'discoveryLogo') expect(DEFAULTS, name).toHaveProperty(name);
    expect(PackageVerifier.DEFAULT_LIMITS).toEqual({ maxBytes: DEFAULTS.maxPackageBytes, maxEntries: DEFAULTS.maxPackageEntries });
  });
});
