// WebAssembly files imported by the loader scripts are embedded as their bytes by the web build.
declare module '*.wasm' {
    const bytes: Uint8Array;
    export default bytes;
}
