// What assistive technology meets on a page: axe-core's findings for the WCAG 2.2 A and AA
// rules and best practice, and Chromium's own accessibility tree as a screen reader reads it.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContext, Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa', 'best-practice'];

export interface AxeFinding { id: string; impact: string; help: string; targets: string[] }

/** Every axe violation on the page as it stands, with the elements it found. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async (tags) => {
    const axe = (window as any).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
    return result.violations.map((v: any) => ({
      id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n: any) => n.target.join(' ')),
    }));
  }, AXE_TAGS);
}

/** The serious and critical ones, as "impact id: targets" lines (empty is the aim). */
export async function seriousFindings(page: Page): Promise<string[]> {
  return (await axeFindings(page))
    .filter((f) => f.impact === 'serious' || f.impact === 'critical')
    .map((f) => `${f.impact} ${f.id}: ${f.targets.join(', ')}`);
}

export interface AxNode {
  nodeId: string;
  parentId?: string;
  childIds?: string[];
  backendDOMNodeId?: number;
  ignored?: boolean;
  role?: { value: string };
  name?: { value: string };
  description?: { value: string };
  /** A range widget's current value (a progressbar's aria-valuenow). */
  value?: { value: unknown };
  properties?: Array<{ name: string; value: { value: unknown } }>;
}

/** A node of the tree in the terms a screen reader speaks: role, name, description and the properties named. */
export interface Spoken { role: string; name: string; description?: string; [property: string]: unknown }

/** Chromium's full accessibility tree of the page. */
export async function accessibilityTree(context: BrowserContext, page: Page): Promise<{ nodes: AxNode[]; spoken(role: string): Spoken[]; text(node: AxNode): string }> {
  const cdp = await context.newCDPSession(page);
  const { nodes } = await cdp.send('Accessibility.getFullAXTree') as { nodes: AxNode[] };
  await cdp.detach();
  const byId = new Map(nodes.map((n) => [n.nodeId, n]));
  const text = (node: AxNode): string => {
    if (node.role?.value === 'StaticText') return node.name?.value ?? '';
    return (node.childIds ?? []).map((id) => byId.get(id)).filter((n): n is AxNode => n !== undefined).map(text).join('');
  };
  const spoken = (role: string): Spoken[] => nodes.filter((n) => !n.ignored && n.role?.value === role).map((n) => {
    const entry: Spoken = { role, name: n.name?.value ?? '' };
    if (n.description?.value) entry.description = n.description.value;
    if (n.value !== undefined && n.value.value !== '') entry.valuenow = n.value.value;
    for (const p of n.properties ?? []) {
      if (['valuemin', 'valuemax', 'live', 'focused', 'modal'].includes(p.name)) entry[p.name] = p.value.value;
    }
    return entry;
  });
  return { nodes, spoken, text };
}

/** How far the page can be scrolled sideways, in CSS pixels (0 is the aim). */
export const sidewaysScroll = (page: Page): Promise<number> =>
  page.evaluate(() => Math.max(document.documentElement.scrollWidth, document.body.scrollWidth) - document.documentElement.clientWidth);
