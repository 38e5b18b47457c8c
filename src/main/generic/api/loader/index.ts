// The loader script of the web view: publishes `Velkara` (with `Velkara.init`) and `WindowDetector` as page-wide
// names. The page loads it in place of the library, which `Velkara.init` then loads.
import { Velkara } from './Velkara.js';
import { WindowDetector } from './WindowDetector.js';

const page = globalThis as unknown as { Velkara?: unknown; WindowDetector?: unknown };
page.Velkara = Velkara;
page.WindowDetector = WindowDetector;
