// Firefox's console service: where the engine's own messages go (a policy it rejects or that
// blocks something, a security error, an unknown directive) beside every uncaught error of a page
// and its dedicated workers, from every content process. WebDriver BiDi's log.entryAdded carries
// only console calls and errors, never a warning of the engine's; the browser's output carries
// only console calls. A script in the browser's own window reads the service instead: BiDi
// runs one there under --remote-allow-system-access, over a WebSocket that the walk shares with
// puppeteer through puppeteer.connect's `transport` option. A document reports the CSS that it
// drops only while DevTools ask for it, so the walk asks in every document.
//
// A service worker's unhandled rejection is there too, but an exception it throws reaches none
// of these: Firefox hands it to the worker's debugger alone. So a process script in each content
// process gives each service worker's debugger a script of the walk's own, which adds an error
// listener to the worker that writes the exception to the worker's console, and so to the
// browser's output. The content sandbox reads that script from a folder that a preference opens
// to it.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, ConnectionTransport } from 'puppeteer-core';
import WebSocket from 'ws';

/** The flag that lets BiDi run a script in the browser's own window. */
export const systemAccessFlag = '--remote-allow-system-access';

/** Commands of the walk's own on the shared WebSocket take ids above puppeteer's. */
const firstOwnId = 1_000_000_000;

/** What a service worker's error listener writes first, on its console. */
const workerErrorLine = 'uncaught error in the service worker:';

/** Run in a service worker's debugger global: adds the error listener to the worker. */
const debuggerSource = `const debugger_ = new Debugger();
debugger_.addDebuggee(global).executeInGlobal(
  "addEventListener('error', (event) => console.error(" +
    ${JSON.stringify(JSON.stringify(`${workerErrorLine} `))} +
    " + event.message + ' at ' + event.filename + ':' + event.lineno))",
);
debugger_.removeAllDebuggees();
`;

/** The name under which the walk's folder is a resource: address. */
const resourceName = 'baizora-walk';

/**
 * Run in each content process: has each document report the CSS it drops, as it does while
 * DevTools are open, and gives each service worker's debugger `debuggerSource`.
 */
const processSource = `if (Services.appinfo.processType === Services.appinfo.PROCESS_TYPE_CONTENT) {
  const manager = Cc['@mozilla.org/dom/workers/workerdebuggermanager;1']
    .getService(Ci.nsIWorkerDebuggerManager);
  const tell = (text) => sendAsyncMessage('${resourceName}:content', text);
  Services.obs.addObserver((window) => {
    try {
      window.docShell.cssErrorReportingEnabled = true;
    } catch (error) {
      tell('no CSS reports from ' + window.location + ': ' + error);
    }
  }, 'content-document-global-created');
  const watch = (worker) => {
    if (worker.type !== Ci.nsIWorkerDebugger.TYPE_SERVICE || worker.isInitialized) return;
    try {
      worker.addListener({
        onMessage: tell,
        onError: (file, line, text) => tell(text + ' at ' + file + ':' + line),
        onClose: () => undefined,
      });
      worker.initialize('resource://${resourceName}/worker-errors.js');
    } catch (error) {
      tell('not watched: ' + worker.url + ': ' + error);
    }
  };
  for (const worker of manager.getWorkerDebuggerEnumerator()) watch(worker);
  manager.addListener({ onRegister: watch, onUnregister: () => undefined });
}`;

/**
 * Collects each message of the console service that no chrome code made, one line each, in
 * `globalThis.walkConsole`, with what goes wrong in the worker watch; and starts that watch from
 * `folder`. Sent as text to the browser window's realm.
 */
const listenerSource = (folder: string) => `(() => {
  const seen = (globalThis.walkConsole = []);
  const levels = [[Ci.nsIScriptError.warningFlag, 'warn'], [Ci.nsIScriptError.infoFlag, 'info']];
  Services.console.registerListener((message) => {
    if (!(message instanceof Ci.nsIScriptError) || message.isFromChromeContext) return;
    const level = levels.find(([flag]) => (message.flags & flag) === flag)?.[1] ?? 'error';
    const where = message.sourceName ? ' at ' + message.sourceName + ':' + message.lineNumber : '';
    seen.push('engine ' + level + ' (' + message.category + '): ' + message.errorMessage + where);
  });
  Services.io.getProtocolHandler('resource').QueryInterface(Ci.nsIResProtocolHandler)
    .setSubstitution('${resourceName}', Services.io.newURI(${JSON.stringify(`file://${folder}/`)}));
  Services.ppmm.addMessageListener('${resourceName}:content', ({ data }) =>
    seen.push("the walk's watch in a content process: " + data));
  Services.ppmm.loadProcessScript(
    'data:,' + encodeURIComponent(${JSON.stringify(processSource)}), true);
})()`;

/** The folder of the worker watch's script, and the preference that opens it to the sandbox. */
export interface WorkerWatch {
  readonly folder: string;
  readonly prefs: Readonly<Record<string, string>>;
  remove(): Promise<void>;
}

/** Writes the worker watch's script to a folder of its own, for one Firefox. */
export async function prepareWorkerWatch(): Promise<WorkerWatch> {
  const folder = await mkdtemp(join(tmpdir(), 'baizora-firefox-'));
  await writeFile(join(folder, 'worker-errors.js'), debuggerSource);
  return {
    folder,
    prefs: { 'security.sandbox.content.read_path_whitelist': `${folder}/` },
    remove: () => rm(folder, { recursive: true, force: true }),
  };
}

/** A BiDi connection that puppeteer and the walk both send on. */
interface SharedSocket {
  readonly transport: ConnectionTransport;
  /** Sends a command of the walk's own and resolves with its result. */
  command(method: string, params: object): Promise<unknown>;
}

/** Opens `endpoint`, a BiDi WebSocket, for puppeteer and for the walk's own commands. */
async function openShared(endpoint: string): Promise<SharedSocket> {
  const socket = new WebSocket(endpoint, { perMessageDeflate: false });
  await new Promise((open, fail) => {
    socket.once('open', open);
    socket.once('error', fail);
  });
  const waiting = new Map<number, { done(value: unknown): void; fail(error: Error): void }>();
  let nextId = firstOwnId;
  const transport: ConnectionTransport = {
    send: (message) => socket.send(message),
    close: () => socket.close(),
  };
  socket.on('message', (data) => {
    const text = String(data);
    const { id, result, error, message } = JSON.parse(text) as {
      id?: number;
      result?: unknown;
      error?: string;
      message?: string;
    };
    const own = id === undefined ? undefined : waiting.get(id);
    if (!own) return transport.onmessage?.(text);
    waiting.delete(id as number);
    if (error) own.fail(new Error(`${error}: ${message}`));
    else own.done(result);
  });
  socket.on('close', () => {
    for (const own of waiting.values()) own.fail(new Error('the browser closed its WebSocket'));
    transport.onclose?.();
  });
  return {
    transport,
    command: (method, params) =>
      new Promise((done, fail) => {
        if (socket.readyState !== WebSocket.OPEN) {
          return fail(new Error('the browser closed its WebSocket'));
        }
        const id = nextId++;
        waiting.set(id, { done, fail });
        socket.send(JSON.stringify({ id, method, params }));
      }),
  };
}

/**
 * What Firefox reports of Material Web's own CSS, written for other engines and systems: a rule
 * for the inner focus ring of older Firefox (md buttons) and a declaration for macOS's font
 * smoothing (md-icon). Neither changes what a person sees, and Firefox reports them only where
 * DevTools ask for its CSS reports.
 */
const libraryCssNotes = [
  '(CSS Parser): Unknown pseudo-class or pseudo-element ‘-moz-focus-inner’.  Ruleset ignored',
  '(CSS Parser): Unknown property ‘-moz-osx-font-smoothing’.  Declaration dropped.',
];

/** The console service's lines since the last call. */
export interface FirefoxConsole {
  take(): Promise<string[]>;
}

/**
 * Connects puppeteer again to `launched`, a Firefox that it started with `systemAccessFlag` and
 * `workerWatch`'s preferences, over a socket it shares with a listener on the console service.
 */
export async function connectWithConsole(
  launched: Browser,
  connect: (transport: ConnectionTransport) => Promise<Browser>,
  workerWatch: WorkerWatch,
): Promise<{ browser: Browser; console: FirefoxConsole }> {
  const endpoint = launched.wsEndpoint();
  // Firefox holds one BiDi session at a time; this ends puppeteer's and leaves Firefox running.
  await launched.disconnect();
  const shared = await openShared(endpoint);
  const browser = await connect(shared.transport);
  const { contexts } = (await shared.command('browsingContext.getTree', {
    'moz:scope': 'chrome',
  })) as { contexts: { context: string }[] };
  const window = contexts[0]?.context;
  if (!window) throw new Error('Firefox showed no window of its own to read its console from');
  const evaluate = async (expression: string) => {
    const outcome = (await shared.command('script.evaluate', {
      target: { context: window },
      expression,
      awaitPromise: false,
    })) as { type: string; result?: { value?: unknown }; exceptionDetails?: { text: string } };
    if (outcome.type !== 'success') {
      throw new Error(`reading Firefox's console: ${outcome.exceptionDetails?.text}`);
    }
    return outcome.result?.value;
  };
  await evaluate(listenerSource(workerWatch.folder));
  return {
    browser,
    console: {
      take: async () => {
        const lines: string[] = JSON.parse(
          String(await evaluate('JSON.stringify(walkConsole.splice(0))')),
        );
        return lines.filter((line) => !libraryCssNotes.some((note) => line.includes(note)));
      },
    },
  };
}
