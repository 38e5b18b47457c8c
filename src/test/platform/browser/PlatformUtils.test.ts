/*
 * Checks the web view's platform facts under two sets of faked globals, first an HTTPS page and
 * then a worker on plain HTTP. The same imported object must answer differently in the two blocks,
 * so the facts have to be read from the globals at each use and not once at import. The helper
 * that swaps the globals restores them afterwards, so the blocks do not affect each other or Node
 * itself.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PlatformUtils } from '../../../main/platform/browser/PlatformUtils.js';

/** Runs `fn` with the given web-view globals in place. */
function withGlobals(globals: Record<string, unknown>, fn: () => void): void {
    const g = globalThis as Record<string, unknown>;
    const saved = new Map<string, PropertyDescriptor | undefined>();
    for (const key of Object.keys(globals)) {
        // Keeps the descriptor, not the value, so that a global defined by a getter comes back as
        // a getter; undefined records that the key was not there.
        saved.set(key, Object.getOwnPropertyDescriptor(g, key));
        // Defining the property also replaces a global that has a getter and no setter, where
        // assignment would fail. It must stay configurable, or the clean-up could neither redefine
        // nor delete it.
        Object.defineProperty(g, key, { value: globals[key], configurable: true, writable: true });
    }
    try {
        // The call is not awaited: an asynchronous callback would find the globals already
        // restored after its first await.
        fn();
    } finally {
        for (const [key, desc] of saved) {
            if (desc) Object.defineProperty(g, key, desc);
            else delete g[key];
        }
    }
}

test('web-view facts follow the page, its scheme and its navigator', () => {
    class RTCPeerConnection { createDataChannel(): void {} }
    withGlobals({
        window: {}, location: { protocol: 'https:' }, RTCPeerConnection,
        navigator: { onLine: false, platform: 'Linux armv8l', hardwareConcurrency: 8 },
    }, () => {
        assert.equal(PlatformUtils.isServer, false);
        assert.equal(PlatformUtils.isBrowser(), true);
        assert.equal(PlatformUtils.isWeb(), true);
        assert.equal(PlatformUtils.supportsWS(), false, 'no plain WebSocket from an HTTPS page');
        assert.equal(PlatformUtils.supportsWebRTC(), true);
        assert.equal(PlatformUtils.isOnline(), false);
        assert.equal(PlatformUtils.isWindows(), false);
        assert.equal(PlatformUtils.userAgentString, 'Linux armv8l');
        assert.equal(PlatformUtils.hardwareConcurrency, 8);
    });
    // A worker: no window, no peer connections, a navigator without the optional facts.
    withGlobals({ window: undefined, location: { protocol: 'http:' }, RTCPeerConnection: undefined, navigator: {} }, () => {
        assert.equal(PlatformUtils.isWeb(), false);
        // The counterpart of the HTTPS case above: from an http: location a plain WebSocket is
        // allowed.
        assert.equal(PlatformUtils.supportsWS(), true);
        assert.equal(PlatformUtils.supportsWebRTC(), false);
        // A navigator that does not say whether it is online counts as online; the page above was
        // offline because of an explicit false.
        assert.equal(PlatformUtils.isOnline(), true);
        assert.equal(PlatformUtils.userAgentString, 'unknown');
        assert.equal(PlatformUtils.hardwareConcurrency, 1);
    });
});
