import type { ConfigPlugin } from 'expo/config-plugins';

/** The main source set's `network_security_config.xml`: cleartext only to `host`, if given. */
export declare function networkSecurityConfig(host: string | undefined): string;

/** Writes the network security configs and points the application at them. */
export declare const withCleartextHost: ConfigPlugin<string | undefined>;
