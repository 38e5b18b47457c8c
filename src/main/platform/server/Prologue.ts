// The server build's start-up steps. The server entry imports this module before any other part of the library,
// so that the platform facilities exist before the first class is defined. Every step is synchronous: a module
// that waited here would not hold back the modules the entry imports after it.
import { existsSync } from 'node:fs';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import tls from 'node:tls';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Class } from '../../generic/utils/Class.js';
import { LogNative } from './LogNative.js';

const require = createRequire(import.meta.url);
const here = dirname(fileURLToPath(import.meta.url));

/** What the server prologue loaded, for the classes that build on it. */
export class Prologue {
    /** The WebSocket implementation used when `VELKARA_WS_ENGINE` is unset or empty. */
    static DEFAULT_WS_ENGINE = 'ws';
    /** Compiled modules of the library that the prologue loads when they are part of the build. */
    static STORAGE_ENGINE_MODULE = '../../generic/storage/TDB.js';
    static CRYPTO_ADDON_MODULE = './crypto/detectAddOn.js';

    /** The library namespace, the object the server entry exports. */
    static namespace: typeof Class.scope;
    static fs: typeof fs;
    static http: typeof http;
    static https: typeof https;
    static tls: typeof tls;
    /** The storage engine module (`TDB`), or null when it is not part of the build. */
    static TDB: Record<string, unknown> | null = null;
    /** The terminal-colour facility of the log sink. */
    static LogNative: typeof LogNative;
    /** The name of the WebSocket implementation in use, and its module as loaded (for `ws`: the client class,
     *  with the listener as its `WebSocketServer` member). */
    static wsEngine: string;
    static WebSocket: unknown;
    /** What the crypto add-on detection yielded, or null when the detection is not part of the build. */
    static cryptoAddOn: unknown = null;

    /** Loads a module of this build when its file exists; null otherwise. */
    static _optionalLocal(relativePath: string): Record<string, unknown> | null {
        const path = join(here, relativePath);
        return existsSync(path) ? require(path) : null;
    }
}

// 1. The namespace starts as an empty exported object.
Prologue.namespace = Class.scope;

// 2. Platform facilities.
const g = globalThis as { atob?: (s: string) => string; btoa?: (s: string) => string };
if (typeof g.atob !== 'function') g.atob = (s: string) => Buffer.from(s, 'base64').toString('latin1');
if (typeof g.btoa !== 'function') g.btoa = (s: string) => Buffer.from(s, 'latin1').toString('base64');
Prologue.TDB = Prologue._optionalLocal(Prologue.STORAGE_ENGINE_MODULE);
Prologue.fs = fs;
Prologue.http = http;
Prologue.https = https;
Prologue.tls = tls;
Prologue.LogNative = LogNative;

// 3. The WebSocket implementation, by module name.
Prologue.wsEngine = process.env.VELKARA_WS_ENGINE || Prologue.DEFAULT_WS_ENGINE;
Prologue.WebSocket = require(Prologue.wsEngine);

// 4. The class registry, its scope being the exported namespace.
Class.register(Class);
Class.register(Prologue);

// 5. The native crypto add-on (its detection also asks the optional processor-feature probe).
{
    const detection = Prologue._optionalLocal(Prologue.CRYPTO_ADDON_MODULE);
    if (detection && typeof detection.detectAddOn === 'function') Prologue.cryptoAddOn = detection.detectAddOn();
}
