import { BrowserContext } from 'playwright-core';

/**
 * Stands in for Google's `gapi` script, which cannot be fetched here. Firebase Auth's popup
 * sign-in and the Auth emulator's helper frame both load it, only to talk to each other through
 * `gapi.iframes`: the app opens the helper frame, each side registers handlers by message type,
 * and `send` gets back the list of the other side's answers. This does the same over
 * postMessage. Messages that come before their handler is registered wait for it.
 */
function fakeGapi(): void {
  const win = window as unknown as Record<string, unknown>;
  type Handler = (data: unknown) => unknown;
  interface Message {
    fakeGapi: true;
    kind: 'send' | 'reply';
    id: number;
    type?: string;
    data?: unknown;
    results?: unknown[];
  }
  const replies = new Map<number, (results: unknown[]) => void>();
  let nextId = 1;

  function channel(peer: () => Window | null) {
    const handlers = new Map<string, Handler>();
    const waiting = new Map<string, Message[]>();
    const answer = async (message: Message): Promise<void> => {
      const handler = handlers.get(message.type ?? '');
      if (!handler) {
        waiting.set(message.type ?? '', [...(waiting.get(message.type ?? '') ?? []), message]);
        return;
      }
      const result = await handler(message.data);
      const reply: Message = { fakeGapi: true, kind: 'reply', id: message.id, results: [result] };
      peer()?.postMessage(reply, '*');
    };
    window.addEventListener('message', (event) => {
      const message = event.data as Message | null;
      if (!message || message.fakeGapi !== true || event.source !== peer()) return;
      if (message.kind === 'send') void answer(message);
      else {
        replies.get(message.id)?.(message.results ?? []);
        replies.delete(message.id);
      }
    });
    return {
      register(type: string, handler: Handler): void {
        handlers.set(type, handler);
        const queued = waiting.get(type) ?? [];
        waiting.delete(type);
        queued.forEach((message) => void answer(message));
      },
      send(type: string, data: unknown, callback?: (results: unknown[]) => void): void {
        const id = nextId++;
        replies.set(id, callback ?? (() => undefined));
        const message: Message = { fakeGapi: true, kind: 'send', id, type, data };
        peer()?.postMessage(message, '*');
      },
    };
  }

  interface OpenOptions {
    where: HTMLElement;
    url: string;
    attributes?: { style?: Record<string, string> };
  }
  const context = {
    open(options: OpenOptions, ready?: (frame: unknown) => unknown) {
      const frame = document.createElement('iframe');
      Object.assign(frame.style, options.attributes?.style ?? {});
      frame.setAttribute('aria-hidden', 'true');
      const loaded = new Promise((resolve) => frame.addEventListener('load', resolve));
      frame.src = options.url;
      options.where.appendChild(frame);
      const iframe = {
        ...channel(() => frame.contentWindow),
        restyle: () => Promise.resolve(),
        ping: (callback: () => void) => loaded.then(() => callback()),
      };
      return ready ? ready(iframe) : Promise.resolve(iframe);
    },
    getParentIframe: () => channel(() => window.parent),
  };

  win['gapi'] = {
    load(_modules: string, options: { callback: () => void }) {
      setTimeout(() => options.callback());
    },
    iframes: {
      CROSS_ORIGIN_IFRAMES_FILTER: 'cross-origin-iframes',
      Iframe: function Iframe() {
        // Only its presence is checked.
      },
      getContext: () => context,
    },
  };
  // The script is loaded with "?onload=NAME", or calls `gapi_onload` as Google's does.
  const script = document.currentScript as HTMLScriptElement | null;
  const onload = script ? new URL(script.src).searchParams.get('onload') : null;
  const callback = win[onload ?? 'gapi_onload'];
  if (typeof callback === 'function') setTimeout(() => (callback as () => void)());
}

/** Serves the stand-in wherever a page of `context` loads Google's script. */
export async function serveFakeGapi(context: BrowserContext): Promise<void> {
  await context.route('https://apis.google.com/js/api.js**', (route) =>
    route.fulfill({ contentType: 'text/javascript', body: `(${fakeGapi.toString()})();` }),
  );
}
