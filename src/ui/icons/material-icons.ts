import createIconSet from '@expo/vector-icons/createIconSet';

import glyphMap from './material-glyphs.json';

/** The Material icon set with only the glyphs the app uses (`npm run icons`). */
const MaterialIcons = createIconSet(
  glyphMap,
  'ravelo-material',
  require('../../../assets/icons/material-icons.ttf'),
);

export default MaterialIcons;
