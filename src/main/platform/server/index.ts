// The server entry: its default export is the library namespace, and every registered class
// is exported by name as well.
import { Class } from '../../generic/utils/Class.js';

export { Class };

const Velkara = Class.scope;
export default Velkara;
