import { fireEvent, screen } from '@testing-library/react-native';

import { advance, homePages, pressSystemBack, renderApp, visiblePage } from './testing/render_app';

jest.useFakeTimers();

const tapVisiblePage = () => fireEvent.press(visiblePage());

describe('splash page', () => {
  it('shows first, as an accessible button, with no home page yet', () => {
    renderApp();
    expect(visiblePage()).toBe(screen.getByTestId('splash-page'));
    expect(visiblePage()).toHaveAccessibleName('Continue');
    expect(homePages()).toHaveLength(0);
  });

  it('pushes exactly one home page at 1500 ms, not before', async () => {
    renderApp();
    await advance(1499);
    expect(homePages()).toHaveLength(0);
    await advance(1);
    expect(homePages()).toHaveLength(1);
    expect(visiblePage()).toBe(screen.getByTestId('home-page'));
    await advance(60_000);
    expect(homePages()).toHaveLength(1);
  });

  it('pushes at once on a tap, and the tap does not cancel the delay', async () => {
    renderApp();
    await advance(500);
    tapVisiblePage();
    expect(homePages()).toHaveLength(1);
    await advance(1000);
    expect(homePages()).toHaveLength(2);

    pressSystemBack();
    expect(homePages()).toHaveLength(1);
    pressSystemBack();
    expect(homePages()).toHaveLength(0);
    expect(visiblePage()).toBe(screen.getByTestId('splash-page'));
  });

  it('waits for the next tap after going back to it, and stays at the bottom of the stack', async () => {
    renderApp();
    await advance(1500);
    pressSystemBack();
    await advance(60_000);
    expect(homePages()).toHaveLength(0);
    expect(visiblePage()).toBe(screen.getByTestId('splash-page'));

    tapVisiblePage();
    expect(homePages()).toHaveLength(1);
    pressSystemBack();
    tapVisiblePage();
    expect(homePages()).toHaveLength(1);
    expect(screen.getByTestId('splash-page', { includeHiddenElements: true })).toBeOnTheScreen();
  });
});
