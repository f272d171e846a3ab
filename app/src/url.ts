import { settings } from './config';
import { onPhonePlatform } from './platform';

// Every server URL is the base URL plus a relative part, joined as plain text: nothing is
// escaped or normalised, so image names reach the server exactly as the catalogue gave them.
const base = (): string => settings().baseUrl;

export class UrlHelper {
  static get api_url(): string {
    return onPhonePlatform(() => base() + 'api.php?home');
  }

  static get ad_permission(): string {
    return base() + 'api.php?ad';
  }

  static get full_img_url(): string {
    return onPhonePlatform(() => base() + 'upload/');
  }

  static get small_img_url(): string {
    return onPhonePlatform(() => base() + 'upload/thumbs/');
  }
}
