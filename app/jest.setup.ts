// One place for the stand-ins of native libraries at their module boundary.

jest.mock('expo-constants', () => {
  const { readSettings } =
    jest.requireActual<typeof import('./settings/settings')>('./settings/settings');
  return {
    __esModule: true,
    default: { expoConfig: { extra: { settings: readSettings({}) } } },
  };
});
