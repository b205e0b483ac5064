// The nine message dictionaries, by lower-case language code. The build puts a smaller form of
// the same texts in place of this module (scripts/dictionaries.mjs).
import cy from './dictionaries/cy.json';
import da from './dictionaries/da.json';
import enGb from './dictionaries/en-gb.json';
import enUs from './dictionaries/en-us.json';
import gdGb from './dictionaries/gd-gb.json';
import lv from './dictionaries/lv.json';
import nl from './dictionaries/nl.json';
import pl from './dictionaries/pl.json';
import sv from './dictionaries/sv.json';

/** Every dictionary must carry the en-GB keys; the type makes a missing key a compile error. */
export type Dictionary = typeof enGb;

export const DICTIONARIES: Readonly<Record<string, Dictionary>> = { cy, da, 'en-gb': enGb, 'en-us': enUs, 'gd-gb': gdGb, lv, nl, pl, sv } satisfies Record<string, Dictionary>;
