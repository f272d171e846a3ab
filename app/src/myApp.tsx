// The application frame. Its modules (navigation, the home screen) are evaluated when the
// frame is first built, after Firebase, not with the bundle's first task.
import { NavigationContainer, DefaultTheme, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Sayfayonetim } from './sayfayonetim';
import { deepPurple } from './ui/colors';
import { firstSafeArea } from './ui/safeArea';
import { setDocumentLocale } from './ui/locale';

const APP_TITLE = 'Wallpapers';

const theme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: deepPurple },
};

type RootRoutes = { home: undefined };
const Root = createNativeStackNavigator<RootRoutes>();

/** The application frame: title, theme, locale, and the page holder as its home. */
export function MyApp() {
  setDocumentLocale('en-US');
  return (
    <SafeAreaProvider initialMetrics={firstSafeArea()}>
      <NavigationContainer theme={theme} documentTitle={{ formatter: () => APP_TITLE }}>
        <Root.Navigator screenOptions={{ headerShown: false }}>
          <Root.Screen name="home" component={Sayfayonetim} options={{ title: APP_TITLE }} />
        </Root.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}
