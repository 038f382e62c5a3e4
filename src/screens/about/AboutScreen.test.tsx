/*
 * Renders the About screen inside a dark Paper theme and checks the texts it shows. The device
 * values come from the in-memory platform controls, while the branding texts come from the shared
 * config object, which is overwritten for the whole run and put back afterwards.
 */
import { renderAsync, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import { config, type Settings } from '@/core/config';
import { controls } from '@/platform/memory';
import { darkTheme } from '@/theme/palettes';

import { AboutScreen } from './AboutScreen';

// Jest builds without the app's `extra` settings, so the branding settings are given here.
const branding: Partial<Settings> = {
  makerName: 'Halvora Labs Test',
  licenseName: 'Test Licence 1.0',
  copyright: '© 2031 Halvora Test. All rights reserved.',
};
let saved: Partial<Settings>;

beforeAll(() => {
  // Object.assign changes the imported config object itself, so the three old values are copied
  // first.
  saved = { makerName: config.makerName, licenseName: config.licenseName, copyright: config.copyright };
  Object.assign(config, branding);
});
afterAll(() => Object.assign(config, saved));
beforeEach(() => controls.reset());

const renderAbout = () =>
  renderAsync(
    <PaperProvider theme={darkTheme}>
      <AboutScreen />
    </PaperProvider>,
  );

describe('AboutScreen', () => {
  it("shows the device's application name and build with the branding settings", async () => {
    // Set before rendering, because the screen reads the device while it renders.
    controls.device.set({ applicationName: 'Halvora Beta', version: '2.14.0', buildNumber: '307' });
    await renderAbout();

    for (const text of [
      'Halvora Beta',
      'Secure Collaboration Platform',
      'App Version',
      '2.14.0 (Build 307)',
      'Developer',
      'Halvora Labs Test',
      'License',
      'Test Licence 1.0',
      '© 2031 Halvora Test. All rights reserved.',
    ]) {
      // getByText throws on zero matches or on several, so each text must appear exactly once.
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
  });
});
