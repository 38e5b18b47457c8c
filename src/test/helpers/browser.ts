// Tests that need a real web view: a static server on 127.0.0.1 serves the web build and test pages, and
// headless Chromium (driven by playwright-core) opens them; assertions run inside the page.
// Without Chromium (or without the web build) these tests are skipped with the reason, never passed.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PageServer } from '../../main/platform/server/PageServer.js';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { describe, it } from 'node:test';

/** The web build that the tests serve: `web/` in the build folder this test was compiled into. */
export const webDir: string = resolve(dirname(fileURLToPath(import.meta.url)), '../../../web');

/** Chromium's executable: CHROMIUM_PATH, else `chromium` on PATH; null when there is none. */
export function findChromium(): string | null {
    const configured = process.env.CHROMIUM_PATH;
    if (configured) return existsSync(configured) ? configured : null;
    for (const dir of (process.env.PATH ?? '').split(delimiter)) {
        if (!dir) continue;
        const candidate = join(dir, 'chromium');
        try {
            if (statSync(candidate).isFile()) return candidate;
        } catch {
            // not in this folder
        }
    }
    return null;
}

/** Why the browser tests cannot run here, or false when they can (pass it as node:test's `skip`). */
export const browserSkip: string | false = (() => {
    if (!findChromium()) {
        return process.env.CHROMIUM_PATH
            ? `Chromium not found at CHROMIUM_PATH=${process.env.CHROMIUM_PATH}`
            : 'Chromium not found (put chromium on PATH or set CHROMIUM_PATH)';
    }
    if (!existsSync(join(webDir, 'velkara.js'))) return `web build missing (${webDir}); run tools/build-web.mjs`;
    return false;
})();

/**
 * A suite that runs in headless Chromium. Where it cannot run it is one skipped test with the reason, so that the
 * run's summary counts it as skipped (a skipped suite alone counts as no test at all).
 */
export function describeInBrowser(name: string, fn: () => void): void {
    if (!browserSkip) {
        describe(name, fn);
        return;
    }
    describe(name, () => {
        it('runs in headless Chromium', { skip: browserSkip }, () => {});
    });
}

/** The page that every session opens unless told otherwise: the library, nothing else. */
export const LIBRARY_PAGE = '<!doctype html><meta charset="utf-8"><title>velkara test</title><script src="/velkara.js"></script>';

export interface StaticServerOptions {
    /** The folder served at "/" (default: the web build). */
    root?: string;
    /** Extra documents by absolute path ("/index.html" is the library page unless given here). */
    pages?: Record<string, string | Uint8Array>;
    /** Paths answered with 404 as if the file were missing. */
    missing?: string[];
    /** Serve the folder's own "/index.html" (the wallet page of the web build) instead of the library page. */
    ownIndex?: boolean;
}

export interface StaticServer {
    /** The server's origin, e.g. "http://127.0.0.1:43121". */
    origin: string;
    /** Every requested path, in order, without the query. */
    requests: string[];
    /** How often a path was requested. */
    count(path: string): number;
    /** The node's page server underneath, for documents put in later. */
    pageServer: PageServer;
    close(): Promise<void>;
}

/**
 * The node's page server on 127.0.0.1 with a request log (it never serves outside its root): by default the web
 * build, with the library page as "/index.html".
 */
export async function startStaticServer(options: StaticServerOptions = {}): Promise<StaticServer> {
    const root = resolve(options.root ?? webDir);
    const pages: Record<string, string | Uint8Array> = options.ownIndex
        ? { ...options.pages } : { '/index.html': LIBRARY_PAGE, ...options.pages };
    const missing = new Set(options.missing ?? []);
    const requests: string[] = [];
    const pageServer = new PageServer(root, {
        files: pages,
        intercept: (path, res) => {
            requests.push(path);
            if (!missing.has(path)) return false;
            res.writeHead(404).end();
            return true;
        },
    });
    const port = await pageServer.listen(0, '127.0.0.1');
    return {
        origin: `http://127.0.0.1:${port}`,
        requests,
        count: (path: string) => requests.filter(p => p === path).length,
        pageServer,
        close: () => pageServer.close(),
    };
}

/** A server that the session does not own: only its origin, and nothing to close. */
function externalServer(url: string): StaticServer {
    return {
        origin: new URL(url).origin,
        requests: [],
        count: () => 0,
        get pageServer(): PageServer {
            throw new Error('The page server runs elsewhere');
        },
        close: async () => undefined,
    };
}

export interface BrowserOptions extends StaticServerOptions {
    /** The path opened first (default "/index.html"). */
    path?: string;
    /** Opens this address of a server running elsewhere (a node's page server) instead of starting one. */
    url?: string;
    /** Scripts (sources) that run in every page of the session before the page's own scripts. */
    initScripts?: string[];
    /** Start Chromium without WebAssembly (V8 in jitless mode), in the page and in every worker. */
    disableWasm?: boolean;
    /** Further Chromium command-line switches. */
    args?: string[];
}

export interface BrowserSession {
    page: Page;
    context: BrowserContext;
    server: StaticServer;
    /** Console lines of the page (and of its workers where Chromium reports them), as "type: text". */
    console: string[];
    /** Uncaught errors of the page. */
    errors: string[];
    close(): Promise<void>;
}

/**
 * Starts the static server and headless Chromium with a fresh profile, and opens the first page.
 * Close the session when done.
 */
export async function openBrowser(options: BrowserOptions = {}): Promise<BrowserSession> {
    const executablePath = findChromium();
    if (!executablePath) throw new Error(browserSkip || 'Chromium not found');
    const server = options.url ? externalServer(options.url) : await startStaticServer(options);
    const profile = mkdtempSync(join(tmpdir(), 'velkara-chromium-'));
    const asRoot = process.getuid?.() === 0;
    const args = [
        '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update',
        '--disable-sync', '--disable-quic',
    ];
    // Chromium refuses to start as root with its sandbox; everyone else keeps it.
    if (asRoot) args.push('--no-sandbox');
    // V8 without its compilers offers no WebAssembly, in the page and in every worker.
    if (options.disableWasm) args.push('--js-flags=--jitless');
    args.push(...options.args ?? []);
    let context: BrowserContext;
    try {
        context = await chromium.launchPersistentContext(profile, {
            executablePath, headless: true, args, chromiumSandbox: !asRoot, timeout: 30000,
        });
    } catch (e) {
        await server.close();
        rmSync(profile, { recursive: true, force: true });
        throw e;
    }
    for (const script of options.initScripts ?? []) await context.addInitScript(script);
    const page = context.pages()[0] ?? await context.newPage();
    const consoleLines: string[] = [];
    const errors: string[] = [];
    page.on('console', msg => consoleLines.push(`${msg.type()}: ${msg.text()}`));
    page.on('pageerror', err => errors.push(String(err?.message ?? err)));
    const session: BrowserSession = {
        page, context, server, console: consoleLines, errors,
        close: async () => {
            await context.close().catch(() => undefined);
            await server.close();
            rmSync(profile, { recursive: true, force: true });
        },
    };
    try {
        await page.goto(options.url ?? server.origin + (options.path ?? '/index.html'));
    } catch (e) {
        await session.close();
        throw e;
    }
    return session;
}

export interface AppOptions {
    /** The address fragment the wallet page opens with (client type and network), e.g. "light-dev". */
    fragment?: string;
    /** Seed nodes by network name, as the node that serves the page names itself. */
    seeds?: Record<string, string[]>;
    /** Further Chromium command-line switches. */
    args?: string[];
    /**
     * Scripts (path to source) that the page loads right before its controller: for a test's stand-ins (a phone
     * shell), its settings, or to wrap `Velkara.init`.
     */
    scripts?: Record<string, string>;
}

export interface AppSession extends BrowserSession {
    /** Opens another window of the same origin at a path (the wallet page with a fragment by default). */
    openWindow(path?: string): Promise<Page>;
}

/**
 * The wallet page of the web build, served as a node serves it (with its seed script), in headless Chromium.
 * Pages of the session log their console and errors into the session's lists.
 */
export async function openApp(options: AppOptions = {}): Promise<AppSession> {
    const pages: Record<string, string> = { '/seed.js': PageServer.seedScript(options.seeds ?? {}) };
    const scripts = options.scripts ?? {};
    if (Object.keys(scripts).length) {
        const index = readFileSync(join(webDir, 'index.html'), 'utf8');
        const controller = '<script src="app/DevUi.js"></script>';
        if (!index.includes(controller)) throw new Error('The wallet page has no controller script');
        const tags = Object.keys(scripts).map(path => `<script src="${path}"></script>\n`).join('');
        Object.assign(pages, scripts, { '/index.html': index.replace(controller, tags + controller) });
    }
    const appPath = (fragment = options.fragment ?? '') => `/index.html${fragment ? '#' + fragment : ''}`;
    const session = await openBrowser({ ownIndex: true, pages, path: appPath(), args: options.args });
    return {
        ...session,
        openWindow: async (path = appPath()) => {
            const page = await session.context.newPage();
            page.on('console', msg => session.console.push(`${msg.type()}: ${msg.text()}`));
            page.on('pageerror', err => session.errors.push(String(err?.message ?? err)));
            await page.goto(session.server.origin + path);
            return page;
        },
    };
}
