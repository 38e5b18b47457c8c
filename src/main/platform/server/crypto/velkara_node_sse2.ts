// The crypto add-on built for the "sse2" instruction-set level. Every level serves the same implementation.
import { NativeAddOn } from './NativeAddOn.js';

export default NativeAddOn.instance;
