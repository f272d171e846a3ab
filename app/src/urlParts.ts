// The relative parts of the server's URLs. Each is joined to the base URL as plain text, by the
// app and by the page that draws its first screen.
export const CATALOGUE_PATH = 'api.php?home';
export const AD_SWITCH_PATH = 'api.php?ad';
export const FULL_IMAGE_PATH = 'upload/';
export const THUMBNAIL_PATH = 'upload/thumbs/';
