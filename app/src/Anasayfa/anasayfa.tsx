import {
  DefaultTheme,
  NavigationContainer,
  NavigationIndependentTree,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useCallback, useEffect, useState } from 'react';
import {
  ActivityIndicator,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { dropFirstScreen } from '../firstScreen/handOver';
import { blue } from '../ui/colors';
import { _AnasayfaState } from './anasayfaState';
import { BannerSlot, PrivacyOptionsLink } from './bannerSlot';
import { CatalogueGrid } from './grid/catalogueGrid';
import { detailPresentation } from './detail/detailPresentation';
import { DetailPage, preloadWhenIdle } from './detail/detailPage';
import { HomeContext, useHomeSnapshot, useHomeState } from './homeContext';
import { PullToRefresh } from './grid/pullToRefresh';
import type { HomeRoutes, HomeScreenProps } from './routes';

const Stack = createNativeStackNavigator<HomeRoutes>();

const theme: Theme = { ...DefaultTheme, colors: { ...DefaultTheme.colors, primary: blue } };

let appState: _AnasayfaState | undefined;

/** Makes the home state for the run and sends its requests; later calls do nothing. */
export function prepareHome(): _AnasayfaState {
  appState ??= new _AnasayfaState();
  appState.initState();
  return appState;
}

/** The home screen: its state is made once and lives for the whole run. */
export function Anasayfa({ state: given }: { state?: _AnasayfaState }) {
  const [state] = useState(() => {
    if (!given) return prepareHome();
    // The catalogue is asked for as the screen is first made, not a render later. It starts
    // only once.
    given.initState();
    return given;
  });

  return (
    <HomeContext.Provider value={state}>
      <NavigationIndependentTree>
        {/* The window's title belongs to the app's own container, not to this inner one. */}
        <NavigationContainer theme={theme} documentTitle={{ enabled: false }}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="grid" component={HomePage} />
            <Stack.Screen name="detail" component={DetailPage} options={detailPresentation} />
          </Stack.Navigator>
        </NavigationContainer>
      </NavigationIndependentTree>
    </HomeContext.Provider>
  );
}

function HomePage({ navigation }: HomeScreenProps<'grid'>) {
  const state = useHomeState();
  const { album, tiles, bannerEnabled, refreshing } = useHomeSnapshot();
  const [slotHeight, setSlotHeight] = useState(0);
  const ready = album.status === 'done';
  useEffect(() => (ready ? preloadWhenIdle() : undefined), [ready]);
  // The web page's loading screen shows tiles; the grid takes it over, anything else ends it.
  const noGrid = album.status === 'failed' || (ready && tiles.length === 0);
  useEffect(() => {
    if (noGrid) dropFirstScreen();
  }, [noGrid]);

  const onTap = useCallback(
    (url: string | undefined) => state.tapTile(url, (u) => navigation.push('detail', { url: u })),
    [state, navigation],
  );
  const onRefresh = useCallback(() => state.refresh(), [state]);
  const onSlotLayout = useCallback(
    (e: LayoutChangeEvent) => setSlotHeight(Math.ceil(e.nativeEvent.layout.height)),
    [],
  );

  return (
    <SafeAreaView style={styles.page}>
      <View style={styles.fill}>
        <View style={styles.fill}>
          {album.status !== 'done' ? (
            // The spinner can be pulled as the message can: a pull while the first request
            // is under way shows its indicator until that request ends.
            <PullToRefresh refreshing={refreshing} onRefresh={onRefresh}>
              <ScrollView
                testID={album.status === 'pending' ? 'catalogue-pending' : 'catalogue-failed'}
                contentContainerStyle={styles.grow}
                refreshControl={
                  <RefreshControl refreshing={refreshing} onRefresh={onRefresh} colors={[blue]} />
                }
              >
                {album.status === 'pending' ? (
                  <ActivityIndicator
                    size="small"
                    color={blue}
                    style={styles.topStart}
                    accessibilityLabel="Loading wallpapers"
                  />
                ) : (
                  <Text style={[styles.topStart, styles.message]}>
                    Please connect the internet!
                  </Text>
                )}
              </ScrollView>
            </PullToRefresh>
          ) : (
            <CatalogueGrid
              tiles={tiles}
              onTap={onTap}
              bottomInset={slotHeight}
              refreshing={refreshing}
              onRefresh={onRefresh}
            />
          )}
        </View>
        <View style={styles.bottomSlot} pointerEvents="box-none" onLayout={onSlotLayout}>
          <BannerSlot enabled={bannerEnabled} />
        </View>
      </View>
      {/* Below the grid and the banner, never over them. */}
      <PrivacyOptionsLink />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  fill: { flex: 1 },
  // The whole area takes the pull, not only the line of text.
  grow: { flexGrow: 1 },
  topStart: { alignSelf: 'flex-start' },
  message: { textAlign: 'center' },
  bottomSlot: { position: 'absolute', left: 0, right: 0, bottom: 0, alignItems: 'center' },
});
