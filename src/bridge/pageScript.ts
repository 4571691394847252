/*
 * Builds the JavaScript text that gives a page its pellora object and carries messages between
 * page and core. A request is entered in a pending map under a new id and posted over the binding,
 * or uploaded first when it is long; file byte channels go through fetch instead when there is a
 * window token. Replies and events enter through one receiver function, which settles the pending
 * promise or calls the listeners. Both directions keep order: later sends chain behind a running
 * upload, and later arrivals wait in a backlog behind a parked message that is still being
 * fetched.
 */
import { EVENT_CHANNELS, FLUSH_BEFORE_QUIT_CHANNEL, FLUSH_BEFORE_QUIT_RESULT_CHANNEL, RENDERER_READY_CHANNEL, REQUEST_CHANNELS } from './channelTable.js';
import { ANSWER_HEADER, BINDING_NAME, BYTE_CHANNELS, BYTES_PATH, BYTES_TAG, FILE_SLOT_PREFIX, RECEIVER_NAME, TEXT_TAG, UPLOAD_FROM_CHARS, UPLOAD_PATH, WINDOW_TOKEN_HEADER } from './wire.js';

/** How much of a message in lines the page decodes in one task. */
export const LINE_DECODE_BYTES = 1 << 18;

export interface PageScriptOptions {
  /** The only origin whose pages get `pellora`: the core's own loopback page server. */
  allowedOrigin: string;
  /** The platform name the page reports (`process.platform` of the core). */
  platform: string;
  /** The window's token for byte requests to the page server; without one they travel like any request. */
  windowToken?: string;
}

/**
 * The bridge script, run in every frame before any page script. In a page of
 * the allowed origin it takes the shell's binding out of the global scope
 * (page code cannot reach the transport itself) and installs a frozen
 * `pellora`. In any other page it installs nothing; the core also refuses
 * whatever such a page sends through the binding.
 *
 * Plain JavaScript in a string: it runs in the page, so it must not depend on
 * how the core's own modules are compiled.
 */
export function buildPageBridgeScript(options: PageScriptOptions): string {
  // Goes into the script through JSON.stringify, so it can hold plain data but no functions or
  // undefined. Requests become triples of method, channel and shape; the shape must match a key of
  // the script's shapes record, and a channel without a match passes its arguments on unchanged.
  // The flush channel is left out of events because the script subscribes to it itself, keeps the
  // page's handlers in a set of their own and replies when that set is empty. With bytes null,
  // both the byte fetches and the uploads are switched off.
  const config = {
    origin: options.allowedOrigin,
    platform: options.platform,
    binding: BINDING_NAME,
    receiver: RECEIVER_NAME,
    bytesTag: BYTES_TAG,
    requests: REQUEST_CHANNELS.map(({ method, channel, shape }) => [method, channel, shape ?? '']),
    events: EVENT_CHANNELS.filter((entry) => entry.channel !== FLUSH_BEFORE_QUIT_CHANNEL).map(({ method, channel }) => [method, channel]),
    flushChannel: FLUSH_BEFORE_QUIT_CHANNEL,
    flushResultChannel: FLUSH_BEFORE_QUIT_RESULT_CHANNEL,
    readyChannel: RENDERER_READY_CHANNEL,
    fileSlotPrefix: FILE_SLOT_PREFIX,
    bytes: options.windowToken
      ? {
          token: options.windowToken,
          path: BYTES_PATH,
          channels: BYTE_CHANNELS,
          tokenHeader: WINDOW_TOKEN_HEADER,
          answerHeader: ANSWER_HEADER,
          uploadPath: UPLOAD_PATH,
          uploadFrom: UPLOAD_FROM_CHARS,
          textTag: TEXT_TAG,
        }
      : null,
  };
  // Inside this template a newline escape for the script needs two backslashes; with one, the
  // string literals in the script would break across lines. uploadMessage is also turned into
  // source text for the worker, so it may use its parameters and standard globals but no other
  // variable of the script. A pending entry is deleted before its promise settles, so a second
  // answer with the same id is ignored. LINE_DECODE_BYTES is written in as a number, 262144: a
  // chunk of 1 MiB is decoded in four slices, with a new task before the second, third and fourth.
  return `(() => {
  const config = ${JSON.stringify(config)};
  if (globalThis.location.origin !== config.origin) return;
  if (Object.prototype.hasOwnProperty.call(globalThis, 'pellora')) return;
  const binding = globalThis[config.binding];
  if (typeof binding !== 'function') return;
  try { delete globalThis[config.binding]; } catch {}
  // taken before any page script runs, so the window's token never passes through a replaced fetch
  const bridgeFetch = typeof globalThis.fetch === 'function' ? globalThis.fetch.bind(globalThis) : null;

  const toBase64 = (bytes) => {
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return btoa(text);
  };
  const fromBase64 = (text) => {
    const raw = atob(text);
    const bytes = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
    return bytes;
  };
  // "__proto__" stays an own field instead of becoming the record's prototype.
  const setField = (record, key, value) => {
    Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
  };
  const holdsBytes = (value) => {
    if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) return true;
    if (Array.isArray(value)) return value.some(holdsBytes);
    if (value && typeof value === 'object' && typeof value.toJSON !== 'function') {
      for (const key of Object.keys(value)) if (holdsBytes(value[key])) return true;
    }
    return false;
  };
  const encode = (value) => {
    if (value instanceof ArrayBuffer) return { [config.bytesTag]: toBase64(new Uint8Array(value)) };
    if (ArrayBuffer.isView(value)) return { [config.bytesTag]: toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
    if (Array.isArray(value)) return value.map(encode);
    if (value && typeof value === 'object' && typeof value.toJSON !== 'function') {
      const out = {};
      for (const key of Object.keys(value)) setField(out, key, encode(value[key]));
      return out;
    }
    return value;
  };
  const decode = (value) => {
    if (Array.isArray(value)) return value.map(decode);
    if (value && typeof value === 'object') {
      const keys = Object.keys(value);
      if (keys.length === 1 && typeof value[config.bytesTag] === 'string') return fromBase64(value[config.bytesTag]);
      const out = {};
      for (const key of keys) setField(out, key, decode(value[key]));
      return out;
    }
    return value;
  };
  // Only messages holding bytes are copied; JSON.parse already keeps "__proto__" as an own field.
  // A long message is posted to the page server (the upload leaves the page's thread at once) and its
  // name follows over the binding; later messages wait behind it, so the core takes them in order.
  let uploads = null;
  const failSend = (message, error) => {
    const waiting = message.t === 'invoke' || message.t === 'file-paths' ? pending.get(message.id) : null;
    if (!waiting) return;
    pending.delete(message.id);
    waiting.reject(new Error('The request could not be sent: ' + (error && error.message ? error.message : String(error))));
  };
  const later = (message, send) => {
    const sent = (uploads || Promise.resolve()).then(send).catch((error) => failSend(message, error));
    uploads = sent;
    sent.then(() => {
      if (uploads === sent) uploads = null;
    });
  };
  // long texts leave the message as parts of their own (UTF-8, never escaped into JSON)
  const lift = (value, texts) => {
    if (typeof value === 'string') {
      if (value.length < config.bytes.uploadFrom) return value;
      texts.push(value);
      return { [config.bytes.textTag]: texts.length - 1 };
    }
    if (Array.isArray(value)) return value.map((entry) => lift(entry, texts));
    if (value && typeof value === 'object' && !(value instanceof ArrayBuffer) && !ArrayBuffer.isView(value) && typeof value.toJSON !== 'function') {
      const out = {};
      for (const key of Object.keys(value)) setField(out, key, lift(value[key], texts));
      return out;
    }
    return value;
  };
  // The upload as the page server takes it; a Blob made of a text encodes it and knows its size in bytes.
  // Also the body of the uploading worker below, which gets it as its own source text.
  const uploadMessage = (BlobOf, fetchOf, upload) => {
    const parts = [upload.head];
    for (const text of upload.texts) {
      const blob = new BlobOf([text]);
      parts.push('\\n' + blob.size + '\\n', blob);
    }
    return fetchOf(upload.url, { method: 'POST', headers: { [upload.header]: upload.token }, body: new BlobOf(parts), cache: 'no-store', credentials: 'omit' })
      .then((response) => (response.ok ? response.json() : Promise.reject(new Error('status ' + response.status))))
      .then((answer) => answer.ref);
  };
  // Encoding megabytes of text holds the page's thread for tens of milliseconds, so a worker of the
  // bridge's own encodes and posts them; what it needs is taken before any page script runs.
  const BlobOf = typeof Blob === 'function' ? Blob : null;
  const WorkerOf = typeof globalThis.Worker === 'function' ? globalThis.Worker : null;
  const workerPost = WorkerOf ? WorkerOf.prototype.postMessage : null;
  const listen = typeof EventTarget === 'function' ? EventTarget.prototype.addEventListener : null;
  const objectUrl = typeof URL === 'function' && typeof URL.createObjectURL === 'function' ? URL.createObjectURL.bind(URL) : null;
  const workerSource = 'const uploadMessage = ' + String(uploadMessage) + ';\\n' +
    'onmessage = (event) => { const upload = event.data; uploadMessage(Blob, fetch, upload).then((ref) => postMessage({ id: upload.id, ref }), (error) => postMessage({ id: upload.id, error: error && error.message ? error.message : String(error) })); };';
  let uploader;
  const inWorker = new Map();
  let nextUpload = 1;
  const uploaderOf = () => {
    if (uploader !== undefined) return uploader;
    uploader = null;
    if (!WorkerOf || !workerPost || !listen || !objectUrl || !BlobOf) return null;
    try {
      const worker = new WorkerOf(objectUrl(new BlobOf([workerSource], { type: 'text/javascript' })));
      listen.call(worker, 'message', (event) => {
        const done = event.data && inWorker.get(event.data.id);
        if (!done) return;
        inWorker.delete(event.data.id);
        if (typeof event.data.ref === 'string') done.resolve(event.data.ref);
        else done.reject(new Error(String(event.data.error)));
      });
      // a worker that cannot run hands its uploads back to the page's thread, and is not asked again
      listen.call(worker, 'error', () => {
        uploader = null;
        for (const done of inWorker.values()) done.fallBack();
        inWorker.clear();
      });
      uploader = worker;
    } catch {
      uploader = null;
    }
    return uploader;
  };
  const upload = (head, texts) => {
    const request = { head, texts, url: config.origin + config.bytes.uploadPath, header: config.bytes.tokenHeader, token: config.bytes.token };
    const here = () => uploadMessage(BlobOf, bridgeFetch, request);
    const worker = uploaderOf();
    if (!worker) return here();
    return new Promise((resolve, reject) => {
      const id = nextUpload++;
      inWorker.set(id, { resolve, reject, fallBack: () => here().then(resolve, reject) });
      try {
        workerPost.call(worker, { ...request, id });
      } catch (error) {
        inWorker.delete(id);
        here().then(resolve, reject);
      }
    });
  };
  const post = (message) => {
    const texts = [];
    const uploading = config.bytes && bridgeFetch && BlobOf;
    const lifted = uploading ? lift(message, texts) : message;
    const text = JSON.stringify(holdsBytes(lifted) ? encode(lifted) : lifted);
    if (uploading && (texts.length > 0 || text.length >= config.bytes.uploadFrom)) {
      later(message, () => upload(text, texts).then((ref) => binding(JSON.stringify({ t: 'uploaded', ref }))));
      return;
    }
    if (uploads) later(message, () => binding(text));
    else binding(text);
  };
  const read = (text) => {
    const value = JSON.parse(text);
    return text.includes(config.bytesTag) ? decode(value) : value;
  };

  const pending = new Map();
  const listeners = new Map();
  let nextId = 1;

  // File bytes come from the page server as bytes, several requests at once; the answer's other
  // fields travel in a header. A failed request rejects, as a failed bridge request does.
  const fetchBytes = (channel, args) =>
    bridgeFetch(config.bytes.path + '?request=' + encodeURIComponent(JSON.stringify({ channel, args: holdsBytes(args) ? encode(args) : args })), {
      headers: { [config.bytes.tokenHeader]: config.bytes.token },
      cache: 'no-store',
      credentials: 'omit',
    }).then(async (response) => {
      if (!response.ok) throw new Error((await response.text().catch(() => '')) || 'status ' + response.status);
      const head = response.headers.get(config.bytes.answerHeader);
      if (head === null) return read(await response.text());
      const answer = JSON.parse(decodeURIComponent(head));
      answer.data = new Uint8Array(await response.arrayBuffer());
      return answer;
    });
  const request = (channel, args, onPart) => config.bytes && bridgeFetch && config.bytes.channels.includes(String(channel)) ? fetchBytes(String(channel), args) : new Promise((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { resolve, reject, onPart });
    try {
      post({ t: 'invoke', id, channel: String(channel), args });
    } catch (error) {
      pending.delete(id);
      reject(error);
    }
  });
  const invoke = (channel, ...args) => request(channel, args, null);
  // As invoke; an answer that comes in parts hands each part's values to onPart(field, values) as it
  // arrives (the answer itself still holds them all), so the page can work on a long list as it comes.
  const invokeInParts = (channel, onPart, ...args) => request(channel, args, typeof onPart === 'function' ? onPart : null);
  const on = (channel, callback) => {
    const name = String(channel);
    const set = listeners.get(name) || new Set();
    listeners.set(name, set);
    const entry = (payload) => callback(payload);
    set.add(entry);
    return () => { set.delete(entry); };
  };
  const send = (channel, payload) => { post({ t: 'send', channel: String(channel), payload }); };

  const settle = (message) => {
    if (message.t === 'answer') {
      const waiting = pending.get(message.id);
      if (!waiting) return;
      pending.delete(message.id);
      if (message.ok) waiting.resolve(message.value);
      else waiting.reject(new Error(message.error));
    } else if (message.t === 'event') {
      for (const entry of [...(listeners.get(message.channel) || [])]) {
        try { entry(message.payload); } catch (error) { setTimeout(() => { throw error; }); }
      }
    }
  };
  const nextTask = () => new Promise((resolve) => {
    if (typeof MessageChannel !== 'function') return setTimeout(resolve, 0);
    const channel = new MessageChannel();
    channel.port1.onmessage = () => { channel.port1.close(); resolve(); };
    channel.port2.postMessage(null);
  });
  // A message in lines: the head, then parts appended to its lists, each line parsed on its own as it
  // arrives, so no text is ever the whole message and no parse holds the page's thread for long.
  const readLines = async (response) => {
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    let head = null;
    let rest = '';
    const line = async (text) => {
      if (!head) {
        head = read(text);
        return;
      }
      const part = read(text);
      const body = head.message.t === 'answer' ? head.message.value : head.message.payload;
      const list = body[part[0]];
      for (let i = 1; i < part.length; i++) list.push(part[i]);
      const waiting = head.message.t === 'answer' ? pending.get(head.message.id) : null;
      if (waiting && waiting.onPart) {
        // the asker takes the part in a task of its own: the parse and its work do not add up to one long task
        await nextTask();
        try { waiting.onPart(part[0], part.slice(1)); } catch (error) { setTimeout(() => { throw error; }); }
      }
    };
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // a chunk that piled up while the page was busy (a few MiB) is decoded a slice per task
      for (let from = 0; from < value.length; from += ${LINE_DECODE_BYTES}) {
        if (from > 0) await nextTask();
        rest += decoder.decode(value.subarray(from, from + ${LINE_DECODE_BYTES}), { stream: true });
        let end = rest.indexOf('\\n');
        while (end >= 0) {
          await line(rest.slice(0, end));
          rest = rest.slice(end + 1);
          end = rest.indexOf('\\n');
          // one part per task: lines that piled up while the page was busy do not make one long task
          if (end >= 0) await nextTask();
        }
      }
    }
    rest += decoder.decode();
    if (rest) await line(rest);
    if (!head) throw new Error('empty answer');
    return head.message;
  };
  // A parked message is fetched from the page server; what arrives meanwhile
  // waits behind it, so the page sees every message in the order it was sent.
  let backlog = null;
  const take = (message) => {
    if (message.t !== 'parked') return settle(message);
    backlog = [];
    bridgeFetch(String(message.path), { cache: 'no-store', credentials: 'omit' })
      .then((response) => {
        if (!response.ok) throw new Error('status ' + response.status);
        return message.lines ? readLines(response) : response.text().then(read);
      })
      .then(
        (received) => settle(received),
        (error) => {
          if (Number.isSafeInteger(message.id)) settle({ t: 'answer', id: message.id, ok: false, error: 'The answer could not be read: ' + (error && error.message ? error.message : String(error)) });
        },
      )
      .finally(() => {
        const rest = backlog;
        backlog = null;
        while (rest.length) {
          take(rest.shift());
          if (backlog) { backlog.push(...rest); break; }
        }
      });
  };
  const receive = (text) => {
    const message = read(text);
    if (backlog) backlog.push(message);
    else take(message);
  };
  Object.defineProperty(globalThis, config.receiver, { value: receive, enumerable: false, writable: false, configurable: false });

  const bridge = {
    platform: config.platform,
    isMac: config.platform === 'darwin',
    isWindows: config.platform === 'win32',
    invoke,
    invokeInParts,
    on,
    send,
  };
  // Five request methods build the one record they send.
  const shapes = {
    identifierText: (text) => [{ text }],
    itemJobs: (itemIds, step) => [{ itemIds, step }],
    itemIds: (itemIds) => [{ itemIds }],
    optionalRecord: (input) => [input === undefined || input === null ? {} : input],
    chatHistory: (itemId, messages, draft) => [itemId, messages, draft === undefined ? '' : draft],
  };
  for (const [method, channel, shape] of config.requests) {
    const build = shapes[shape];
    bridge[method] = build ? (...args) => invoke(channel, ...build(...args)) : (...args) => invoke(channel, ...args);
  }
  for (const [method, channel] of config.events) bridge[method] = (callback) => on(channel, callback);

  // Page handlers asked before a quit, close, reload or relaunch; with none the bridge answers safe itself.
  const flushHandlers = new Set();
  bridge.onFlushBeforeQuit = (handler) => {
    flushHandlers.add(handler);
    return () => { flushHandlers.delete(handler); };
  };
  on(config.flushChannel, (payload) => {
    const request = {};
    if (payload && typeof payload.requestId === 'number') request.requestId = payload.requestId;
    if (payload && typeof payload.kind === 'string') request.kind = payload.kind;
    if (flushHandlers.size === 0) {
      send(config.flushResultChannel, { requestId: request.requestId, safe: true });
      return;
    }
    for (const handler of [...flushHandlers]) handler(request);
  });
  // A page cannot read a dropped file's path; the shell names it from the File object itself.
  let nextFileSlot = 1;
  bridge.filePathsOf = (files) => {
    const list = Array.from(files || []).filter((file) => file instanceof File);
    if (list.length === 0) return Promise.resolve([]);
    const slot = config.fileSlotPrefix + nextFileSlot++;
    Object.defineProperty(globalThis, slot, { value: list, enumerable: false, writable: false, configurable: true });
    const release = () => { try { delete globalThis[slot]; } catch {} };
    return new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      try {
        post({ t: 'file-paths', id, slot });
      } catch (error) {
        pending.delete(id);
        reject(error);
      }
    }).then((paths) => { release(); return Array.isArray(paths) ? paths.map((path) => (typeof path === 'string' ? path : '')) : []; }, (error) => { release(); throw error; });
  };
  bridge.signalReady = () => { send(config.readyChannel); };
  bridge.finishFlushBeforeQuit = (result) => { send(config.flushResultChannel, result); };
  Object.defineProperty(globalThis, 'pellora', { value: Object.freeze(bridge), enumerable: true, writable: false, configurable: false });

  if (globalThis === globalThis.top) {
    const report = (focused) => { try { post({ t: 'focus', focused }); } catch {} };
    globalThis.addEventListener('focus', () => report(true));
    globalThis.addEventListener('blur', () => report(false));
    globalThis.addEventListener('DOMContentLoaded', () => report(document.hasFocus()));
    // A right-click the page did not handle itself gets the shell's text menu instead of the browser's.
    globalThis.addEventListener('contextmenu', (event) => {
      if (event.defaultPrevented) return;
      event.preventDefault();
      const target = event.target instanceof Element ? event.target : null;
      const field = target && target.closest('input, textarea, [contenteditable=""], [contenteditable="true"], [contenteditable="plaintext-only"]');
      const textField = field && (field.tagName === 'TEXTAREA' || (field.tagName === 'INPUT' && /^(text|search|url|tel|email|password|number|)$/i.test(field.type || '')));
      const isEditable = Boolean(field) && !field.disabled && !field.readOnly && (field.tagName !== 'INPUT' || Boolean(textField));
      let selectionText = '';
      if (textField) {
        try { selectionText = field.value.slice(field.selectionStart ?? 0, field.selectionEnd ?? 0); } catch {}
      } else selectionText = String(globalThis.getSelection ? globalThis.getSelection() : '');
      const hasText = textField ? field.value.length > 0 : Boolean(field && field.textContent);
      const selected = selectionText.length > 0;
      const editFlags = { canCut: isEditable && selected && field.type !== 'password', canCopy: selected && (!field || field.type !== 'password'), canPaste: isEditable, canSelectAll: isEditable ? hasText : true };
      try { post({ t: 'contextmenu', x: event.clientX, y: event.clientY, params: { selectionText, isEditable, editFlags } }); } catch {}
    });
  }
})();`;
}
