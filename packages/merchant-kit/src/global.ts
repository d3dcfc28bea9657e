/** The plain-script build: everything of the module under one global, `OrlivoKit`. */
import * as OrlivoKit from './index';

(globalThis as { OrlivoKit?: typeof OrlivoKit }).OrlivoKit = OrlivoKit;
