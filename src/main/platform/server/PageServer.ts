import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, isAbsolute, join, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { Class } from '../../generic/utils/Class.js';

/** A document given as text or bytes, served in place of (or beside) the folder's files. */
export type PageDocument = string | Uint8Array;

export interface PageServerOptions {
    /** Documents by absolute path, served before the folder's files (the node's seed script, test pages). */
    files?: Record<string, PageDocument>;
    /**
     * Sees every GET or HEAD request's checked path first; returning true means it has answered the request.
     * Paths that the checks refused never reach it.
     */
    intercept?: (path: string, res: ServerResponse) => boolean;
}

/**
 * Serves one folder over HTTP, read-only: the wallet page and the web build of the library, for a browser on the
 * same machine as the node. A request names a file inside the folder or nothing: a path with a dot-dot or dot
 * segment, a hidden name, a backslash, a NUL, a drive letter or a second leading slash is refused, whether it is
 * written plainly or percent-encoded, and so is a file that a link places outside the folder.
 */
export class PageServer {
    static CONTENT_TYPES: Record<string, string> = {
        '.html': 'text/html; charset=utf-8',
        '.js': 'text/javascript; charset=utf-8',
        '.mjs': 'text/javascript; charset=utf-8',
        '.css': 'text/css; charset=utf-8',
        '.json': 'application/json',
        '.webmanifest': 'application/manifest+json',
        '.map': 'application/json',
        '.wasm': 'application/wasm',
        '.svg': 'image/svg+xml',
        '.png': 'image/png',
        '.ico': 'image/x-icon',
        '.txt': 'text/plain; charset=utf-8',
    };
    static INDEX = '/index.html';

    readonly _root: string;
    readonly _files: Map<string, PageDocument>;
    readonly _intercept: PageServerOptions['intercept'];
    readonly _server: Server;
    _realRoot: Promise<string>;

    constructor(root: string, options: PageServerOptions = {}) {
        this._root = resolve(root);
        this._files = new Map(Object.entries(options.files ?? {}));
        this._intercept = options.intercept;
        this._realRoot = realpath(this._root).catch(() => this._root);
        this._server = createServer((req, res) => {
            this._handle(req, res).catch(() => {
                if (!res.headersSent) res.writeHead(500);
                res.end();
            });
        });
    }

    /** Listens on `host` (loopback unless given) and `port` (0 picks a free one); resolves to the port. */
    listen(port = 0, host = '127.0.0.1'): Promise<number> {
        return new Promise((ok, fail) => {
            this._server.once('error', fail);
            this._server.listen(port, host, () => {
                this._server.off('error', fail);
                ok((this._server.address() as AddressInfo).port);
            });
        });
    }

    /** Puts a document at a path, or replaces it. */
    setFile(path: string, body: PageDocument): void {
        this._files.set(path, body);
    }

    close(): Promise<void> {
        return new Promise(ok => {
            this._server.closeAllConnections();
            this._server.close(() => ok());
        });
    }

    /**
     * The page's seed script: extra seed nodes by network name, as seed texts ("ws://host:port/" and the node's
     * public key in hex). The texts enter the script as JSON data, never as code.
     */
    static seedScript(seeds: Record<string, string[]>): string {
        const json = JSON.stringify(seeds).replace(/[<>\u2028\u2029]/g, c => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
        return `globalThis.AppSeeds = ${json};\n`;
    }

    /**
     * The path inside the folder that a request's target names, "/" standing for the index, or null when the
     * target is to be refused. Works on the target as sent, before any normalising, and checks each segment both
     * as written and decoded, so that neither form can climb out of the folder.
     */
    static checkedPath(target: string): string | null {
        if (!target.startsWith('/') || target.startsWith('//')) return null;
        let raw = target;
        const cut = raw.search(/[?#]/);
        if (cut >= 0) raw = raw.slice(0, cut);
        let path: string;
        try {
            path = decodeURIComponent(raw);
        } catch {
            return null;
        }
        if (path.startsWith('//') || /[\\\0]/.test(path) || /[\\\0]/.test(raw)) return null;
        if (path === '/') return PageServer.INDEX;
        const segments = path.slice(1).split('/');
        for (const segment of segments) {
            // An empty segment ("a//b") or a trailing slash names no file.
            if (segment === '' || segment.startsWith('.') || /^[a-zA-Z]:/.test(segment)) return null;
        }
        return path;
    }

    async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
        if (req.method !== 'GET' && req.method !== 'HEAD') {
            res.writeHead(405, { Allow: 'GET, HEAD' }).end();
            return;
        }
        const path = PageServer.checkedPath(req.url ?? '');
        if (!path) {
            res.writeHead(403).end();
            return;
        }
        if (this._intercept && this._intercept(path, res)) return;
        const type = PageServer.CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
        const given = this._files.get(path);
        const body = given ?? await this._read(path);
        if (body === null) {
            res.writeHead(404).end();
            return;
        }
        res.writeHead(200, {
            'Content-Type': type,
            'Content-Length': typeof body === 'string' ? Buffer.byteLength(body) : body.length,
            'Cache-Control': 'no-cache',
            'X-Content-Type-Options': 'nosniff',
        });
        res.end(req.method === 'HEAD' ? undefined : body);
    }

    /** The file's bytes, or null when there is none inside the folder (links followed, then checked again). */
    async _read(path: string): Promise<Uint8Array | null> {
        const file = join(this._root, path);
        if (isAbsolute(path.slice(1)) || !file.startsWith(this._root + sep)) return null;
        try {
            const real = await realpath(file);
            const root = await this._realRoot;
            if (!real.startsWith(root + sep)) return null;
            if (!(await stat(real)).isFile()) return null;
            return await readFile(real);
        } catch {
            return null;
        }
    }
}
Class.register(PageServer);
