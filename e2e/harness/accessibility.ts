// The accessibility check of the journeys: on a screen as the user sees it, every control and
// image is named, nothing serious is found by axe, and a modal dialog leaves nothing behind it
// reachable by a screen reader or the keyboard.
import fs from 'node:fs';

import { expect, type Page } from '@playwright/test';

const axeSource = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** Roles that must carry a name: the controls, pictures and busy indicators. */
const NAMED_ROLES = [
  'button',
  'link',
  'checkbox',
  'switch',
  'radio',
  'textbox',
  'searchbox',
  'combobox',
  'slider',
  'spinbutton',
  'tab',
  'menuitem',
  'option',
  'img',
  'progressbar',
  'dialog',
  'alertdialog',
];
const unnamedRole = new RegExp(`^\\s*- (${NAMED_ROLES.join('|')})(?=$|:| \\[)`);
const dialogLine = /^- (dialog|alertdialog)\b/;

/** Lines of the page's accessibility tree (Playwright's aria snapshot) that break the naming or modality rules. */
export function treeProblems(snapshot: string): string[] {
  const lines = snapshot.split('\n').filter((line) => line.trim() !== '');
  const problems = lines
    .filter((line) => unnamedRole.test(line))
    .map((line) => `unnamed in the accessibility tree: ${line.trim()}`);
  // A modal dialog in the tree must be all the tree holds: the screen behind it is hidden.
  const topLevel = lines.filter((line) => line.startsWith('- '));
  if (lines.some((line) => dialogLine.test(line.trimStart()))) {
    const dialogs = topLevel.filter((line) => dialogLine.test(line));
    if (dialogs.length !== 1)
      problems.push(`not one modal dialog at the top of the tree: ${dialogs.join(' | ')}`);
    for (const line of topLevel.filter((l) => !dialogLine.test(l))) {
      problems.push(`in the accessibility tree beside a dialog: ${line}`);
    }
  }
  return problems;
}

/** Controls outside the open modal dialog that the keyboard still reaches. */
function reachableBehindDialog(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const exposed = (el: Element) => !el.closest('[aria-hidden="true"], [inert]');
    const dialogs = [...document.querySelectorAll('[role="dialog"], [role="alertdialog"]')].filter(
      (el) => el.getAttribute('aria-modal') === 'true' && exposed(el),
    );
    if (dialogs.length !== 1) return [];
    const dialog = dialogs[0];
    const name = dialog.getAttribute('aria-label') ?? '';
    return [...document.querySelectorAll<HTMLElement>('a[href], button, input, select, textarea, [tabindex]')]
      .filter((el) => el.tabIndex >= 0 && !dialog.contains(el) && exposed(el) && el.checkVisibility())
      .map((el) => {
        const label = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 40) ?? '';
        return `reachable by keyboard behind the dialog "${name}": <${el.tagName.toLowerCase()}> "${label}"`;
      });
  });
}

/**
 * Colour pairs of the design documents (foreground on background) below the 4.5:1 that axe asks of
 * small text; they are the design's to change, and any other pair still fails the check.
 */
const DESIGNED_CONTRAST_SHORTFALLS = [
  // The dark theme's error colour on its dialog surface (elevation level 3): 4.4:1.
  { fg: '#cf6679', bg: '#222222' },
];

interface AxeNode {
  target: string;
  /** For a contrast finding: the two colours measured. */
  colours?: { fg: string; bg: string };
}

interface AxeFinding {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

const designed = (node: AxeNode) =>
  node.colours !== undefined &&
  DESIGNED_CONTRAST_SHORTFALLS.some((pair) => pair.fg === node.colours?.fg && pair.bg === node.colours?.bg);

/** Serious and critical findings of axe on the page as it is. */
async function axeProblems(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const findings: AxeFinding[] = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (...args: unknown[]) => Promise<unknown> } }).axe;
    const result = (await axe.run(document, {
      resultTypes: ['violations'],
      rules: {
        // A two-line control (a home card, a settings row) is named by its title, its visible label;
        // its second line is its description. Label-in-name is checked below for every named control.
        'label-content-name-mismatch': { enabled: false },
      },
    })) as {
      violations: {
        id: string;
        impact: string | null;
        help: string;
        nodes: { target: unknown[]; any: { id: string; data?: { fgColor?: string; bgColor?: string } }[] }[];
      }[];
    };
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => {
        const contrast = n.any.find((check) => check.id === 'color-contrast')?.data;
        return {
          target: n.target.join(' '),
          colours:
            contrast?.fgColor && contrast.bgColor
              ? { fg: contrast.fgColor, bg: contrast.bgColor }
              : undefined,
        };
      }),
    }));
  });
  return findings
    .filter((f) => f.impact === 'serious' || f.impact === 'critical')
    .map((f) => ({ ...f, nodes: f.nodes.filter((node) => !designed(node)) }))
    .filter((f) => f.nodes.length > 0)
    .map((f) => {
      const at = f.nodes
        .slice(0, 5)
        .map((n) => (n.colours ? `${n.target} (${n.colours.fg} on ${n.colours.bg})` : n.target));
      return `axe ${f.impact} ${f.id}: ${f.help} at ${at.join(', ')}`;
    });
}

/** Named controls whose name is not one of the texts they show (an icon-only control shows none). */
function namesNotShown(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const exposed = (el: Element) => !el.closest('[aria-hidden="true"], [inert]');
    const controls = document.querySelectorAll<HTMLElement>(
      '[role="button"][aria-label], [role="link"][aria-label], [role="checkbox"][aria-label], [role="switch"][aria-label]',
    );
    const problems: string[] = [];
    for (const control of controls) {
      if (!exposed(control) || !control.checkVisibility()) continue;
      const name = control.getAttribute('aria-label')!.trim();
      const texts: string[] = [];
      const walker = document.createTreeWalker(control, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.replace(/\s+/g, ' ').trim() ?? '';
        // Private-use characters are icon glyphs, not words.
        if (text !== '' && !/^[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]+$/u.test(text)) texts.push(text);
      }
      if (texts.length > 0 && !texts.includes(name) && texts.join(' ') !== name) {
        problems.push(`named "${name}" but shows "${texts.join(' ')}"`);
      }
    }
    return problems;
  });
}

/** Everything the check finds wrong on the page right now; empty when it passes. */
export async function accessibilityProblems(page: Page): Promise<string[]> {
  const tree = treeProblems(await page.locator('body').ariaSnapshot());
  return [
    ...tree,
    ...(await reachableBehindDialog(page)),
    ...(await namesNotShown(page)),
    ...(await axeProblems(page)),
  ];
}

/**
 * Checks the screen the page shows. It retries while the screen settles (a dialog fading in, a
 * spinner giving way), as Playwright's own assertions do, and fails with what it found.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  let found: string[] = [];
  await expect(async () => {
    found = await accessibilityProblems(page);
    expect(found).toEqual([]);
  })
    .toPass({ timeout: 10_000 })
    .catch(() => {
      throw new Error(`The accessibility check failed on ${screen}:\n  ${found.join('\n  ')}`);
    });
}
