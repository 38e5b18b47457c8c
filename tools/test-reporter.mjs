// The test report: Node's TAP report, without what the test files print (the library's log lines, warnings of
// the runtime) unless a test of that file fails; then the file's output is shown with its failure.
// VELKARA_TEST_OUTPUT=1 shows every file's output as it comes.
import { tap } from 'node:test/reporters';

const showAll = !!process.env.VELKARA_TEST_OUTPUT;

async function* held(source) {
    const waiting = new Map();
    const failing = new Set();
    for await (const event of source) {
        const file = event.data?.file;
        if ((event.type === 'test:stdout' || event.type === 'test:stderr') && !showAll && file && !failing.has(file)) {
            if (!waiting.has(file)) waiting.set(file, []);
            waiting.get(file).push(event);
            continue;
        }
        if (event.type === 'test:fail' && file && !failing.has(file)) {
            failing.add(file);
            yield* waiting.get(file) ?? [];
            waiting.delete(file);
        }
        yield event;
    }
}

export default async function* report(source) {
    yield* tap(held(source));
}
