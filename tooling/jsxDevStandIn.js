// @ts-check
'use strict';
// `jsxDEV` over React's production JSX (tooling/productionReact.js): the element is the same,
// the development checks are not there.
const runtime = require('react/jsx-runtime');

exports.Fragment = runtime.Fragment;
exports.jsxDEV = function jsxDEV(type, props, key, isStaticChildren) {
  return (isStaticChildren ? runtime.jsxs : runtime.jsx)(type, props, key);
};
