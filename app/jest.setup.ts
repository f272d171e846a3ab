// One place for the stand-ins of native libraries at their module boundary.

jest.mock('expo-constants', () => {
  const { readSettings } =
    jest.requireActual<typeof import('./settings/settings')>('./settings/settings');
  return {
    __esModule: true,
    default: { expoConfig: { extra: { settings: readSettings({}) } } },
  };
});

// FlashList measures its views through native layout, which a test renderer has none of. Only
// the measuring is stood in for, as FlashList's own jestSetup does, but phone-sized: a list of
// 412 x 915 whose items are 206 x 260.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual<
    typeof import('@shopify/flash-list/dist/recyclerview/utils/measureLayout')
  >('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  const screen = { x: 0, y: 0, width: 412, height: 915 };
  return {
    ...actual,
    measureParentSize: () => screen,
    measureFirstChildLayout: () => screen,
    measureItemLayout: () => ({ x: 0, y: 0, width: 206, height: 260 }),
  };
});
