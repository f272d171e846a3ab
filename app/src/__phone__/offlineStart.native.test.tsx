// A first start without a network, on a fresh install: the consent request fails with the
// catalogue, and nothing on record allows ads. The app's own recovery (back in front, a pull)
// brings the ads back with the catalogue. A file of its own: the ads' consent state is the
// run's, made once at the start.
import { act, screen } from '@testing-library/react-native';
import type { AppStateStatus } from 'react-native';
import type { ForegroundEvents } from '../Anasayfa/anasayfaState';
import { adsService } from '../services/ads';
import { fakeAds } from './fakeAds';
import { catalogueOf, renderHome, serve, settle } from './phone';

jest.mock('react-native-google-mobile-ads', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  (require('./fakeAds') as typeof import('./fakeAds')).fakeAdsModule(),
);

beforeAll(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

it('shows the banner once the app is back in front with a network, asking consent once more', async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
  const listeners = new Set<(state: AppStateStatus) => void>();
  const appState: ForegroundEvents = {
    addEventListener: (_type, listener) => {
      listeners.add(listener);
      return { remove: () => void listeners.delete(listener) };
    },
  };
  const become = (state: AppStateStatus) => act(() => listeners.forEach((l) => l(state)));
  const sdk = fakeAds();
  sdk.consentInfo = { canRequestAds: false, privacyOptionsRequirementStatus: 'NOT_REQUIRED' };
  sdk.gatherConsent.mockRejectedValue(new Error('Error: no network'));
  await adsService.initialize();
  await renderHome({ catalogue: new Error('offline'), banner: '1' }, { appState });
  expect(screen.getByText('Please connect the internet!')).toBeTruthy();
  expect(screen.queryAllByTestId('admob-banner')).toHaveLength(0);
  expect(sdk.gatherConsent).toHaveBeenCalledTimes(1);

  // The network is back; the user gives consent in the form.
  sdk.gatherConsent.mockImplementation(async () => {
    sdk.consentInfo = { canRequestAds: true, privacyOptionsRequirementStatus: 'NOT_REQUIRED' };
  });
  serve({ catalogue: catalogueOf(['sea.jpg', 'city.png']), banner: '1' });
  await become('background');
  await become('active');
  for (let turn = 0; turn < 5; turn++) await settle(10);

  expect(screen.getAllByTestId('wallpaper-tile')).toHaveLength(2);
  expect(screen.getAllByTestId('admob-banner')).toHaveLength(1);
  expect(sdk.gatherConsent).toHaveBeenCalledTimes(2);
  expect(sdk.initialize).toHaveBeenCalledTimes(1);
  jest.useRealTimers();
});
