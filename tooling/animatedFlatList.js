// @ts-check
'use strict';
// Animated's FlatList, fetched when one is first drawn (see animatedListOnFirstUse.js).
const { listOnFirstUse } = require('./animatedListOnFirstUse');

module.exports = listOnFirstUse(
  'FlatList',
  () => import('react-native-web/dist/vendor/react-native/Animated/components/AnimatedFlatList'),
);
