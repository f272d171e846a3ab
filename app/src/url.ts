import { settings } from './config';
import { onPhonePlatform } from './platform';
import { AD_SWITCH_PATH, CATALOGUE_PATH, FULL_IMAGE_PATH, THUMBNAIL_PATH } from './urlParts';

// Every server URL is the base URL plus a relative part, joined as plain text: nothing is
// escaped or normalised, so image names reach the server exactly as the catalogue gave them.
const base = (): string => settings().baseUrl;

export class UrlHelper {
  static get api_url(): string {
    return onPhonePlatform(() => base() + CATALOGUE_PATH);
  }

  static get ad_permission(): string {
    return base() + AD_SWITCH_PATH;
  }

  static get full_img_url(): string {
    return onPhonePlatform(() => base() + FULL_IMAGE_PATH);
  }

  static get small_img_url(): string {
    return onPhonePlatform(() => base() + THUMBNAIL_PATH);
  }
}
