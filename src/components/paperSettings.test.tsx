/*
 * Renders the kit's components with the app's providers and looks at the characters that end up in
 * the icon font, to show that icons come from the subset. It covers icons named by the app, marks
 * the kit draws by itself, and a name the subset lacks. Console errors are caught by a spy,
 * because a missing glyph is reported there.
 */
import { screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { Checkbox, IconButton } from 'react-native-paper';

import { renderWithProviders } from '@/test-utils/renderWithProviders';

import AppIconSet from './icons';
import glyphs from './icons/glyphs.json';

/**
 * The node type is taken from the predicate that findAll accepts, so it follows the library's own
 * typing.
 */
type RenderedNode = Parameters<Parameters<typeof screen.UNSAFE_root.findAll>[0]>[0];

/**
 * The spy silences the console as well as recording it; each test gets a fresh one, so a count of
 * no errors concerns that test alone.
 */
let errors: jest.SpyInstance;
beforeEach(() => {
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => errors.mockRestore());

/** The text of every icon drawn: the texts set in the icon font. */
const drawnIcons = () =>
  screen.UNSAFE_root.findAll(
    (node: RenderedNode) =>
      typeof node.type === 'string' &&
      StyleSheet.flatten(node.props.style)?.fontFamily === 'material-community',
  ).map((node: RenderedNode) => [node.props.children].flat()[0]);

describe("the kit's icons", () => {
  it.each([
    ['an icon the app names', () => <IconButton icon="crown" accessibilityLabel="Crown" />, glyphs.crown],
    // The kit draws a checkbox's marks itself, through its own import of the full set.
    ['a mark the kit draws itself', () => <Checkbox status="checked" />, glyphs['checkbox-marked']],
  ])('draw %s from the subset font', async (_what, Element, point) => {
    await renderWithProviders(<Element />, { withoutNavigation: true });
    // The glyph map holds code points, while the drawn text is the character itself, hence the
    // conversion.
    expect(drawnIcons()).toContain(String.fromCodePoint(point));
    expect(errors).not.toHaveBeenCalled();
  });

  it("are the subset wherever the full set is imported, as the kit's own icons import it", () => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    expect(require('@expo/vector-icons/MaterialCommunityIcons').default).toBe(AppIconSet);
    // Both package names must lead to the very same object: toBe would fail for a second set, even
    // one built from the same glyphs.
    expect(require('react-native-vector-icons/MaterialCommunityIcons').default).toBe(AppIconSet);
    /* eslint-enable @typescript-eslint/no-require-imports */
  });

  it('say which icon the subset lacks, which is drawn as "?"', async () => {
    await renderWithProviders(
      <IconButton icon="rocket-launch-outline" testID="missing" accessibilityLabel="Launch" />,
      {
        withoutNavigation: true,
      },
    );
    expect(errors).toHaveBeenCalledWith(
      expect.stringContaining('"rocket-launch-outline" is not in the app\'s icon font'),
    );
    // The whole list is compared, so the placeholder must be the only icon drawn.
    expect(drawnIcons()).toEqual(['?']);
  });
});
