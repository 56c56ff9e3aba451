import { fireEvent, screen } from '@testing-library/react-native';

import { advance, renderApp, reportUnhandledRejections, settleRejections, stopReportingUnhandledRejections, visiblePage } from './testing/render_app';

jest.useFakeTimers();
afterEach(stopReportingUnhandledRejections);

const EXPECTED_LAUNCH = {
  url: 'https://tessaroon.example.com/',
  options: {
    mode: 'externalApplication',
    inAppView: { enableJavaScript: true, enableDomStorage: true, headers: {} },
  },
};

async function renderHomePage() {
  const fakes = renderApp();
  await advance(1500);
  expect(visiblePage()).toBe(screen.getByTestId('home-page'));
  return fakes;
}

describe('home page', () => {
  it('is an accessible button', async () => {
    await renderHomePage();
    expect(visiblePage()).toHaveAccessibleName('Open website');
  });

  it('opens the link target in an external application once per tap', async () => {
    const { launcher } = await renderHomePage();
    for (let tap = 0; tap < 3; tap += 1) fireEvent.press(visiblePage());
    await advance(0);
    expect(launcher.launches).toEqual([EXPECTED_LAUNCH, EXPECTED_LAUNCH, EXPECTED_LAUNCH]);
  });

  it('changes nothing when no application can open the link', async () => {
    const { launcher, log } = await renderHomePage();
    launcher.answerNext(false);
    fireEvent.press(visiblePage());
    await advance(0);
    expect(launcher.launches).toHaveLength(1);
    expect(visiblePage()).toBe(screen.getByTestId('home-page'));
    expect(log.lines).toEqual([]);
  });

  it('reports a launcher failure as one log line, and the next tap tries again', async () => {
    const { launcher, log } = await renderHomePage();
    reportUnhandledRejections(log);
    launcher.answerNext(new TypeError('no activity'));
    fireEvent.press(visiblePage());
    await settleRejections();
    expect(log.lines).toEqual(['Unhandled TypeError: no activity']);

    fireEvent.press(visiblePage());
    await settleRejections();
    expect(launcher.launches).toHaveLength(2);
    expect(log.lines).toHaveLength(1);
  });
});
