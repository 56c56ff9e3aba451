import { Linking } from 'react-native';
import { fireEvent, screen } from '@testing-library/react-native';

import { LAUNCH_OPTIONS } from '../../home_screen';
import { advance, renderApp, reportUnhandledRejections, settleRejections, stopReportingUnhandledRejections, visiblePage } from '../../testing/render_app';
import { urlLauncher } from './index.native';
import { replaceServices } from '../services';

jest.useFakeTimers();
afterEach(stopReportingUnhandledRejections);

const URL = 'https://tessaroon.example.com/';

// How React Native 0.85's Linking.openURL rejects: RCTLinkingManager.mm when UIApplication's
// openURL completes with NO, IntentModule.kt with the exception of startActivity; both with
// the code EUNSPECIFIED.
const rejection = (message: string) => Object.assign(new Error(message), { code: 'EUNSPECIFIED' });

// React Native's Jest setup makes Linking's methods shared mock functions: each test starts them afresh.
beforeEach(() => jest.clearAllMocks());
afterEach(() => jest.restoreAllMocks());

describe('URL launcher on phones', () => {
  it.each([
    ['iOS cannot open it', rejection(`Unable to open URL: ${URL}`), []],
    [
      'Android finds no activity for it',
      rejection(`Could not open URL '${URL}': No Activity found to handle Intent { act=android.intent.action.VIEW dat=https://tessaroon.example.com/... flg=0x10000000 }`),
      [],
    ],
    [
      'Android refuses it for another reason',
      rejection(`Could not open URL '${URL}': Permission Denial: starting Intent`),
      [`Unhandled Error: Could not open URL '${URL}': Permission Denial: starting Intent`],
    ],
  ])('opens the link without asking canOpenURL; when %s, the next tap still opens it', async (_, error, lines) => {
    const fakes = renderApp();
    replaceServices({ ...fakes, launcher: urlLauncher });
    reportUnhandledRejections(fakes.log);
    const canOpenURL = jest.spyOn(Linking, 'canOpenURL');
    const openURL = jest.spyOn(Linking, 'openURL').mockRejectedValueOnce(error).mockResolvedValueOnce(true);
    await advance(1500);

    fireEvent.press(visiblePage());
    await settleRejections();
    expect(fakes.log.lines).toEqual(lines);

    fireEvent.press(visiblePage());
    await settleRejections();
    expect(openURL.mock.calls).toEqual([[URL], [URL]]);
    expect(canOpenURL).not.toHaveBeenCalled();
    expect(fakes.log.lines).toEqual(lines);
    expect(screen.getByTestId('home-page')).toBeOnTheScreen();
  });

  it('answers yes when the platform opened the address, and no when nothing can', async () => {
    jest.spyOn(Linking, 'openURL').mockResolvedValueOnce(true).mockRejectedValueOnce(rejection(`Unable to open URL: ${URL}`));
    await expect(urlLauncher.launchUrl(URL, LAUNCH_OPTIONS)).resolves.toBe(true);
    await expect(urlLauncher.launchUrl(URL, LAUNCH_OPTIONS)).resolves.toBe(false);
  });
});
