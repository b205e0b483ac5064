// The pivra logo: a pivot mark (an open bowl swinging round a centre dot, on a
// stem, so that it also reads as a "p") beside the word. Built node by node so
// that no markup is ever parsed.

const SVG_NS = 'http://www.w3.org/2000/svg';

/** An SVG element as data: its tag, attributes, text and children. */
export type Shape = [tag: string, attributes: Record<string, string>, text?: string, children?: Shape[]];

const LOGO: Shape = ['svg', { viewBox: '0 0 236 72', role: 'img', 'aria-label': 'pivra', focusable: 'false' }, undefined, [
  ['defs', {}, undefined, [
    ['linearGradient', { id: 'pv-logo-sweep', x1: '0', y1: '0', x2: '1', y2: '1' }, undefined, [
      ['stop', { offset: '0', 'stop-color': '#0f9d94' }],
      ['stop', { offset: '1', 'stop-color': '#2b59c3' }],
    ]],
  ]],
  // Three quarters of a circle from the top, clockwise round to the left, then down as the stem.
  ['path', {
    d: 'M34 12 A22 22 0 1 1 12 34 V64',
    fill: 'none', stroke: 'url(#pv-logo-sweep)', 'stroke-width': '9', 'stroke-linecap': 'round', 'stroke-linejoin': 'round',
  }],
  ['circle', { cx: '34', cy: '34', r: '6', fill: '#f26b3a' }],
  ['text', {
    x: '74', y: '50', textLength: '150', lengthAdjust: 'spacingAndGlyphs',
    'font-family': 'system-ui, -apple-system, "Segoe UI", Roboto, Helvetica, Arial, sans-serif',
    'font-size': '46', 'font-weight': '700', fill: '#1d2433',
  }, 'pivra'],
]];

/** Creates the SVG element that a shape describes, with all its children. */
export function buildSvg(document: Document, shape: Shape): SVGElement {
  const element = document.createElementNS(SVG_NS, shape[0]) as SVGElement;
  const attributes = shape[1];
  for (const name of Object.keys(attributes)) element.setAttribute(name, attributes[name]);
  if (shape[2] !== undefined) element.textContent = shape[2];
  for (const child of shape[3] ?? []) element.appendChild(buildSvg(document, child));
  return element;
}

/** An edition's own logo: a file of the web root, and the app's name for assistive technology. */
export interface OwnLogo { file: string; name: string }

/** A fresh copy of the logo for the given document: the edition's own when it has one, else the pivra logo. */
export function createLogo(document: Document, own?: OwnLogo): Element {
  if (!own) return buildSvg(document, LOGO);
  const image = document.createElement('img');
  image.setAttribute('src', own.file);
  image.setAttribute('alt', own.name);
  return image;
}
