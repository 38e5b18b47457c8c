// The first of the page's scripts: the phone shell's native "Mining" plugin is registered as soon as the shell
// shows up.
import { MiningPlugin } from '../lib/MiningPlugin.js';

MiningPlugin.watch();
