/*
 * Pins the version constants, the lowest compatible code, and the user agent text for the three
 * platform cases: server, browser and neither.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Version } from '../../../main/generic/utils/Version.js';
import { PlatformUtils } from '../../../main/platform/server/PlatformUtils.js';

test('version code and compatibility', () => {
    assert.equal(Version.CODE, 2);
    assert.equal(Version.CORE_VERSION, '0.0.1');
    assert.deepEqual([0, 1, 2, 7].map(c => Version.isCompatible(c)), [false, true, true, true]);
});

test('user agent: core version, platform part, and the trimmed application text', () => {
    const base = `Velkara/0.0.1 (node; ${PlatformUtils.userAgentString})`;
    assert.equal(Version.createUserAgent(), base);
    // Text that is blank after trimming counts as none, so no trailing space is left.
    assert.equal(Version.createUserAgent('   '), base);
    assert.equal(Version.createUserAgent('  wallet/1.2 '), `${base} wallet/1.2`);
});

test('user agent platform part in the web view and elsewhere', t => {
    t.mock.method(PlatformUtils, 'isBrowser', () => true);
    assert.match(Version.createUserAgent('x'), /^Velkara\/0\.0\.1 \(browser; .+\) x$/);
    t.mock.method(PlatformUtils, 'isBrowser', () => false);
    // `isServer` is a plain value, not a method, so it is swapped by hand and put back in
    // `finally`; the method mocks made through `t` are undone when the test ends.
    const isServer = PlatformUtils.isServer;
    PlatformUtils.isServer = false;
    try {
        assert.equal(Version.createUserAgent(), `Velkara/0.0.1 (${PlatformUtils.userAgentString})`);
    } finally {
        PlatformUtils.isServer = isServer;
    }
});
