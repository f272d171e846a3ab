// Consent on the phone, through the whole home screen: the consent decision can keep ads off
// although the server's switch has them on, and the "Privacy options" link is the way back.
import { fireEvent, screen } from '@testing-library/react-native';
import { adsService } from '../services/ads';
import { fakeAds } from './fakeAds';
import { catalogueOf, renderHome, settle } from './phone';

jest.mock('react-native-google-mobile-ads', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  (require('./fakeAds') as typeof import('./fakeAds')).fakeAdsModule(),
);

beforeAll(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

it('keeps the banner off until consent allows it, and offers "Privacy options" where required', async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
  const sdk = fakeAds();
  sdk.consentInfo = { canRequestAds: false, privacyOptionsRequirementStatus: 'REQUIRED' };
  await adsService.initialize();
  await renderHome({ catalogue: catalogueOf(['sea.jpg', 'city.png']), banner: '1' });

  expect(screen.getAllByTestId('wallpaper-tile')).toHaveLength(2);
  expect(screen.queryAllByTestId('admob-banner')).toHaveLength(0);
  expect(sdk.initialize).not.toHaveBeenCalled();

  // The user gives consent in the privacy options form.
  sdk.showPrivacyOptionsForm.mockImplementation(async () => {
    sdk.consentInfo = { canRequestAds: true, privacyOptionsRequirementStatus: 'REQUIRED' };
  });
  fireEvent.press(screen.getByRole('button', { name: 'Privacy options' }));
  await settle(10);

  expect(sdk.showPrivacyOptionsForm).toHaveBeenCalledTimes(1);
  expect(sdk.initialize).toHaveBeenCalledTimes(1);
  expect(screen.getAllByTestId('admob-banner')).toHaveLength(1);
  expect(screen.getByRole('button', { name: 'Privacy options' })).toBeTruthy();
  jest.useRealTimers();
});
