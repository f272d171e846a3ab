import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** The home screen's own navigation stack. */
export type HomeRoutes = {
  grid: undefined;
  detail: { url: string | undefined };
};

export type HomeScreenProps<R extends keyof HomeRoutes> = NativeStackScreenProps<HomeRoutes, R>;
