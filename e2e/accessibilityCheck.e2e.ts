// The journeys' accessibility check itself: it must fail on what it is there to catch.
import { accessibilityProblems, treeProblems } from './harness/accessibility';
import { expect, test } from './harness/fixtures';

test('the tree rules: controls, pictures and spinners need names; a dialog must be all the tree holds', () => {
  // Each row holds a case name, a snapshot and the exact problems expected, in order; an empty
  // list means the snapshot passes. A colon ending a line opens its children and is no name: "-
  // button:" over "- img" gives two problems, one for each line.
  const cases: [string, string, string[]][] = [
    ['named controls', '- button "Sign In"\n- textbox "Email"\n- progressbar "Loading"', []],
    ['an unnamed button', '- button\n- button "Back"', ['unnamed in the accessibility tree: - button']],
    [
      'an unnamed button with content',
      '- button:\n  - img',
      ['unnamed in the accessibility tree: - button:', 'unnamed in the accessibility tree: - img'],
    ],
    [
      'an icon glyph as unnamed image',
      '- img: \u{F009A}',
      ['unnamed in the accessibility tree: - img: \u{F009A}'],
    ],
    [
      'an unnamed spinner',
      '- progressbar [disabled]',
      ['unnamed in the accessibility tree: - progressbar [disabled]'],
    ],
    [
      'a dialog alone',
      '- dialog "Delete File":\n  - heading "Delete File" [level=2]\n  - button "Cancel"',
      [],
    ],
    [
      'a dialog beside the screen',
      '- button "Upload"\n- dialog "Delete File":\n  - button "Cancel"',
      ['in the accessibility tree beside a dialog: - button "Upload"'],
    ],
    [
      'two dialogs at once',
      '- dialog "First":\n  - button "Close"\n- dialog "Second":\n  - button "Close"',
      ['not one modal dialog at the top of the tree: - dialog "First": | - dialog "Second":'],
    ],
  ];
  // The name is passed as the assertion's message, so a failure tells which row broke.
  for (const [name, snapshot, problems] of cases) expect(treeProblems(snapshot), name).toEqual(problems);
});

test('with the screen behind the offline overlay left reachable, the check fails', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await expect(page.getByText('Welcome To Halvora')).toBeVisible();
  // Only after the page has loaded, since the navigation itself needs the network.
  await context.setOffline(true);
  await expect(page.getByRole('dialog', { name: 'No Connection' })).toBeVisible();
  // The untouched overlay must come out clean first, so that the problems found further down stem
  // from the attributes removed there.
  await expect.poll(() => accessibilityProblems(page)).toEqual([]);

  // What the app hides behind the overlay, handed back to assistive technology and the keyboard.
  await page.evaluate(() => {
    // querySelectorAll returns a static list, so removing the matched attributes during the loop
    // skips no element.
    for (const el of document.querySelectorAll('[aria-hidden="true"], [inert]')) {
      if (el.querySelector('[aria-label="Sign In"]')) {
        // Both have to go: aria-hidden affects only the accessibility tree, while inert blocks
        // keyboard focus as well and would keep the button out of both results.
        el.removeAttribute('aria-hidden');
        el.removeAttribute('inert');
      }
    }
  });
  const problems = await accessibilityProblems(page);
  // toContainEqual lets other problems stand beside this one, as more than the button may be
  // uncovered.
  expect(problems).toContainEqual(
    expect.stringMatching(/^in the accessibility tree beside a dialog: .*Sign In/m),
  );
  expect(problems).toContainEqual(
    expect.stringMatching(/^reachable by keyboard behind the dialog "No Connection": <\w+> "Sign In"/),
  );
  await context.setOffline(false);
});
