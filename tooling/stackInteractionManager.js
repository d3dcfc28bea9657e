// @ts-check
'use strict';
// What the stack navigator takes from React Native on the web: InteractionManager alone
// (metro.config.js points its `import * as ReactNative` here instead of the whole library).
exports.InteractionManager = require('react-native-web/dist/exports/InteractionManager').default;
