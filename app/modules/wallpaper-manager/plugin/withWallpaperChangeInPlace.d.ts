import type { ConfigPlugin } from 'expo/config-plugins';

/** The main activity's `configChanges` tokens this plugin makes sure of. */
export declare const KEPT_CONFIG_CHANGES: readonly string[];

/** `current` with every kept token added once, existing order first. */
export declare function withConfigChanges(current: string | undefined): string;

/** Keeps the main activity through wallpaper-driven dynamic-colour changes. */
export declare const withWallpaperChangeInPlace: ConfigPlugin;
