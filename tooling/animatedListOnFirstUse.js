// @ts-check
'use strict';
/**
 * Animated's FlatList and SectionList on the web, fetched when one is first drawn. The
 * browser's Animated module names them beside its View and Text, so importing Animated at
 * all would bring both lists and the virtualised list under them into the first bundle,
 * though nothing the first screen draws is a list. metro.config.js points Animated's two
 * imports at `animatedFlatList.js` and `animatedSectionList.js`; a list drawn before its
 * code is here draws nothing until it is, then takes its ref and props as the list itself.
 */
const React = require('react');

/**
 * A component that renders the one `load` resolves to, behind its own Suspense boundary so
 * that only this list waits (a suspense with none above it would hold the whole root).
 */
function listOnFirstUse(name, load) {
  const Lazy = React.lazy(load);
  const List = React.forwardRef((props, ref) =>
    React.createElement(
      React.Suspense,
      { fallback: null },
      React.createElement(Lazy, { ...props, ref }),
    ),
  );
  List.displayName = `Animated(${name})`;
  return List;
}

module.exports = { listOnFirstUse };
