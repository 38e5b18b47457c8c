/*
 * Checks which WebSocket implementation the prologue takes for a given environment variable.
 * `load` starts a new Node process for each value, so each case has its own environment and its
 * own first load of the module, and reads the findings back as JSON.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const prologue = fileURLToPath(new URL('../../../main/platform/server/Prologue.js', import.meta.url));

/** Loads the prologue in a fresh process and reports what it loaded. */
function load(engine: string | undefined): { wsEngine: string; isWs: boolean; isEvents: boolean; registered: boolean; atob: boolean } {
    // `require` starts from the prologue's path, so it yields the same module object as the
    // prologue's own lookup and `===` can tell the implementations apart.
    const script = `
        import { createRequire } from 'node:module';
        const require = createRequire(${JSON.stringify(prologue)});
        const { Prologue } = await import(${JSON.stringify(prologue)});
        console.log(JSON.stringify({
            wsEngine: Prologue.wsEngine,
            isWs: Prologue.WebSocket === require('ws'),
            isEvents: Prologue.WebSocket === require('node:events'),
            registered: Prologue.namespace.Prologue === Prologue && Prologue.namespace.Class !== undefined,
            atob: atob(btoa('ok')) === 'ok',
        }));`;
    const env = { ...process.env };
    // Removes a value inherited from the shell, so that undefined really means unset while '' is
    // passed on as an empty value.
    delete env.VELKARA_WS_ENGINE;
    if (engine !== undefined) env.VELKARA_WS_ENGINE = engine;
    const r = spawnSync(process.execPath, ['--input-type=module', '-e', script], { env, encoding: 'utf8' });
    assert.equal(r.status, 0, r.stderr);
    // Takes the last line alone, so anything printed while loading does not spoil the JSON.
    return JSON.parse(r.stdout.trim().split('\n').pop()!);
}

test('VELKARA_WS_ENGINE picks the WebSocket implementation by module name; unset or empty means ws', () => {
    for (const engine of [undefined, '']) {
        assert.deepEqual(load(engine), { wsEngine: 'ws', isWs: true, isEvents: false, registered: true, atob: true });
    }
    assert.deepEqual(load('node:events'), { wsEngine: 'node:events', isWs: false, isEvents: true, registered: true, atob: true });
});
