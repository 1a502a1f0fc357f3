import createIconSet from '@expo/vector-icons/createIconSet';

import glyphMap from './community-glyphs.json';

/**
 * The community icon set with only the glyphs the app uses (`npm run icons` writes the map and
 * the font). Its own font name, so the full font of the package can never stand in for it.
 */
const MaterialCommunityIcons = createIconSet(
  glyphMap,
  'ravelo-material-community',
  require('../../../assets/icons/community-icons.ttf'),
);

export default MaterialCommunityIcons;
