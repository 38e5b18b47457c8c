// Seed nodes by network name, after each network's own. A node that serves this page replaces this file with one
// that names the node itself.
globalThis.AppSeeds = {};
