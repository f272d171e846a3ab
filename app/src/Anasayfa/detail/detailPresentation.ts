import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

/**
 * The web stack hides a covered page with display: none, after which a list measures itself
 * and every tile as 0 high, and hiding and re-showing costs a pass over the grid's whole tree
 * on every tap. Presented over the grid instead, the detail screen (opaque, full screen)
 * leaves it laid out, scrolled where it was, and untouched.
 */
export const detailPresentation: NativeStackNavigationOptions = {
  presentation: 'transparentModal',
};
