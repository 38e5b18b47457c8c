// The miner panel's thread slider, set up when the page loads (before the panel exists).
import { ThreadSlider } from '../lib/ThreadSlider.js';

const parts = ThreadSlider.parts();
if (parts) ThreadSlider.setUp(parts);
