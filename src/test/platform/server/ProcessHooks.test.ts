/*
 * Runs the server entry in child Node processes and checks what becomes of failures that nobody
 * handles and of outputs that nobody reads. Each test hands a script body to `runWithEntry`, which
 * puts it behind an import of the entry and gives back the exit code and both outputs as text, and
 * the assertions work on that text. A child is needed because handlers for uncaught exceptions and
 * the state of standard output belong to a whole process, and this one is the test runner's.
 * `closedPort` supplies an address where a connection is refused.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import net from 'node:net';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this module's own URL, so the tests find the entry from whatever folder they are
 * started in.
 */
const entry = fileURLToPath(new URL('../../../main/platform/server/index.js', import.meta.url));

/** A port on 127.0.0.1 that nothing listens on (taken from the system, then given back). */
function closedPort(): Promise<number> {
    return new Promise((resolve, reject) => {
        const server = net.createServer();
        server.on('error', reject);
        server.listen(0, '127.0.0.1', () => {
            const { port } = server.address() as net.AddressInfo;
            // Resolving inside the close callback matters: by then the listener is gone, so a
            // connection to the port is refused rather than accepted.
            server.close(() => resolve(port));
        });
    });
}

/**
 * Runs `body` in a fresh process that loaded the server entry; resolves with its exit code and outputs. `closing`
 * names an output whose reading end is closed at its first data, as `| head -1` does.
 */
function runWithEntry(body: string, closing?: 'stdout' | 'stderr'): Promise<{ code: number | null; stdout: string; stderr: string }> {
    // `JSON.stringify` turns the path into a quoted literal, whatever characters it holds.
    // `require` is made from the entry's path, so a body finds packages such as `ws` where the
    // entry finds them. The import is awaited before the body, so whatever the entry installs is
    // in place when the first failure happens.
    const script = `
        import { createRequire } from 'node:module';
        const require = createRequire(${JSON.stringify(entry)});
        const { default: Velkara } = await import(${JSON.stringify(entry)});
        ${body}`;
    return new Promise((resolve, reject) => {
        const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'pipe'] });
        let stdout = '';
        let stderr = '';
        child.stdout.on('data', d => { stdout += d; });
        child.stderr.on('data', d => { stderr += d; });
        // Destroying the reading end makes the child's later writes to that output fail with
        // EPIPE. The first data has been added to the text already.
        if (closing) child[closing].once('data', () => child[closing].destroy());
        child.on('error', reject);
        // `close` comes after both outputs have ended, unlike `exit`, so no late text is lost. The
        // code is null when a signal ended the child.
        child.on('close', code => resolve({ code, stdout, stderr }));
    });
}

test('uncaught exceptions and unhandled rejections are written once each and do not end the process', async () => {
    const port = await closedPort();
    // Six failures, each of another kind: a refused connection, an error, a rejected error, a
    // rejected string, an error without a message, and a TypeError about 'aborted'. The last timer
    // shows that the process outlived them, and its `exit(0)` fixes the code that is checked.
    const { code, stdout, stderr } = await runWithEntry(`
        // A refused outbound connection whose failure no listener takes.
        const WebSocket = require('ws');
        new WebSocket('ws://127.0.0.1:${port}/');
        setTimeout(() => { throw new Error('x'); }, 0);
        Promise.reject(new RangeError('y'));
        Promise.reject('a reason without a message');
        setTimeout(() => { throw new Error(); }, 0);
        setTimeout(() => { throw new TypeError("Cannot read properties of null (reading 'aborted')"); }, 0);
        setTimeout(() => { console.log('still running'); process.exit(0); }, 300);`);
    assert.equal(code, 0, stderr);
    assert.match(stdout, /still running/);

    // Stack lines do not begin with the prefix, so this counts reports: x, y, the string reason
    // and the error without a message make 4. The refused connection and the 'aborted' TypeError
    // must add none.
    const reports = stderr.split('\n').filter(line => line.startsWith('Uncaught exception: '));
    assert.equal(reports.length, 4, stderr);
    // Cuts the output at the report's start, so that a pattern anchored with `^` can check the
    // report and the stack line after it.
    const report = (start: string) => {
        const index = stderr.indexOf(start);
        assert.ok(index >= 0, `no report beginning "${start}" in:\n${stderr}`);
        return stderr.slice(index);
    };
    // The message first, then the failure as the platform prints it, with its stack.
    assert.match(report('Uncaught exception: x '), /^Uncaught exception: x Error: x\n\s+at /);
    assert.match(report('Uncaught exception: y '), /^Uncaught exception: y RangeError: y\n\s+at /);
    // A string is its own message and its own printed form, so it appears twice, with no stack
    // behind it.
    assert.match(stderr, /^Uncaught exception: a reason without a message a reason without a message$/m);
    // Without a message, the failure's text form: its stack trace.
    assert.match(report('Uncaught exception: Error\n'), /^Uncaught exception: Error\n\s+at /);
    assert.doesNotMatch(stderr, /ECONNREFUSED|aborted/);
});

test('the text form of a failure is its stack trace, in log lines too', async () => {
    const { code, stdout, stderr } = await runWithEntry(`
        console.log(JSON.stringify(String(new Error('boom'))));
        Velkara.Log.e('Tag', 'failed:', new Error('logged'));`);
    assert.equal(code, 0, stderr);
    // JSON escapes the line breaks within the stack, so the whole text form fits in the first line
    // of the output.
    const [text] = stdout.split('\n');
    // Plain JavaScript would give `Error: boom` alone; the `at` line is there because the entry
    // was loaded.
    assert.match(JSON.parse(text), /^Error: boom\n\s+at /);
    assert.match(stdout, /Tag:.* failed: Error: logged\n\s+at /);
});

test('an output whose reader went is written to no more, and its write failures are no uncaught exceptions', async () => {
    // Each side in turn: the first line closes the output; then log lines and uncaught failures keep coming for a while.
    for (const closing of ['stdout', 'stderr'] as const) {
        // The timer runs 60 rounds, i = 0 to 59, and throws in rounds 0, 10, 20, 30, 40 and 50, so
        // six failures are due. A failed write that surfaced as an exception would raise the
        // count. The result goes to the output that is still read, and the child ends by itself
        // once the timer is cleared.
        const { code, stdout, stderr } = await runWithEntry(`
            let uncaught = 0;
            process.on('uncaughtException', () => uncaught++);
            const target = process.${closing};
            target.write('first line\\n');
            let i = 0;
            const timer = setInterval(() => {
                Velkara.Log.i('Tag', 'line', i);
                if (i % 10 === 0) setTimeout(() => { throw new Error('thrown ' + i); }, 0);
                if (++i < 60) return;
                clearInterval(timer);
                const other = process.${closing === 'stdout' ? 'stderr' : 'stdout'};
                other.write('uncaught: ' + uncaught + ', open: ' + Velkara.ProcessHooks.isOpen(target) + '\\n');
            }, 10);`, closing);
        assert.equal(code, 0, `${closing}: ${stderr}`);
        const other = closing === 'stdout' ? stderr : stdout;
        const name = closing === 'stdout' ? 'standard output' : 'error output';
        // Six thrown failures, each counted once; none for a failed write.
        assert.match(other, /uncaught: 6, open: false\n$/, closing);
        assert.equal(other.split('\n').filter(line => line.startsWith(`The ${name} is closed`)).length, 1, `${closing}:\n${other}`);
        assert.match(other, new RegExp(`^The ${name} is closed \\(write EPIPE\\): nothing more is written to it$`, 'm'), closing);
        assert.doesNotMatch(other, /EPIPE.*\n(.*\n)*.*EPIPE/, `${closing}: the failed write is told once`);
    }
});
