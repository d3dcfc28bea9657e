import * as debugModule from './index';
import * as standIn from './release';

// The stand-in must fit wherever the module is imported, so that a release bundle builds.
const fits: typeof debugModule = standIn;

it('offers the debug module’s names, each inert', () => {
  expect(Object.keys(standIn).sort()).toEqual(Object.keys(debugModule).sort());
  expect(fits.BridgeTestOverlay()).toBeNull();
  expect(fits.installStartupDebugHooks()).toBeUndefined();
});
