/*
 * Draws content that throws on demand inside the boundary, then lets it succeed and presses the
 * recovery button, checking both screens and the logged error.
 */
import { fireEvent, renderAsync, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { RootErrorBoundary } from './RootErrorBoundary';

let errors: jest.SpyInstance;
beforeEach(() => {
  // Records the logged errors and keeps the expected ones out of the test output.
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => errors.mockRestore());

const failure = new Error('bad record');
let failing = true;
function Content() {
  if (failing) throw failure;
  return <Text>Content</Text>;
}

it('shows the recovery screen for content that fails to draw, logs the error, and draws the content afresh', async () => {
  failing = true;
  await renderAsync(
    <RootErrorBoundary>
      <Content />
    </RootErrorBoundary>,
  );
  expect(screen.getByRole('heading', { name: 'Something went wrong' })).toBeTruthy();
  expect(screen.getByText('This screen could not be shown. Your files are safe.')).toBeTruthy();
  expect(screen.queryByText('Content')).toBeNull();
  expect(errors).toHaveBeenCalledWith('Unexpected error:', failure);

  // Set before the press, since recovering draws the content again and it would otherwise throw
  // once more.
  failing = false;
  fireEvent.press(screen.getByRole('button', { name: 'Back to Home' }));
  expect(await screen.findByText('Content')).toBeTruthy();
  expect(screen.queryByText('Something went wrong')).toBeNull();
});
