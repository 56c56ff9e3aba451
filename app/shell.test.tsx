import { Appearance, StyleSheet, useColorScheme } from 'react-native';
import { DefaultTheme } from '@react-navigation/native';
import { screen } from '@testing-library/react-native';

import { usePageColors as webPageColors } from './platform/page_stack/index.web';
import { renderApp } from './testing/render_app';

jest.useFakeTimers();

describe('shell', () => {
  it('keeps the light theme on a device set to dark', () => {
    jest.mocked(useColorScheme).mockReturnValue('dark');
    jest.spyOn(Appearance, 'getColorScheme').mockReturnValue('dark');
    renderApp();
    const page = StyleSheet.flatten(screen.getByTestId('splash-page').props.style);
    expect(page.backgroundColor).toBe(DefaultTheme.colors.background);
  });

  it("draws the web preview's pages in the phones' light background colour", () => {
    expect(webPageColors().background).toBe(DefaultTheme.colors.background);
  });
});
