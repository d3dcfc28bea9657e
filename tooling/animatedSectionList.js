// @ts-check
'use strict';
// Animated's SectionList, fetched when one is first drawn (see animatedListOnFirstUse.js).
const { listOnFirstUse } = require('./animatedListOnFirstUse');

module.exports = listOnFirstUse(
  'SectionList',
  () => import('react-native-web/dist/vendor/react-native/Animated/components/AnimatedSectionList'),
);
