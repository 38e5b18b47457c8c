// Several windows of the page may each run a node: the loader's single-window rule is switched off for the whole
// page, right after the loader. (Every window still answers the others' pings, so a page that keeps the rule
// sees this one.)
import { pageGlobal, type PageGlobals } from '../lib/library.js';

const Detector = pageGlobal<PageGlobals['WindowDetector']>('WindowDetector');
// The loader's own check stays available to the page, which keeps the stored node to the first window.
Detector.prototype.isOnlyWindow = Detector.prototype.isSingleWindow;
Detector.prototype.isSingleWindow = () => Promise.resolve(true);
Detector.prototype.waitForSingleWindow = (ready: () => void) => ready();
