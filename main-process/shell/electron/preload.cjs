// The window's preload. It runs sandboxed (Electron's own short require list, no
// Node), in the page's isolated world, before the page's scripts, and exposes the
// page API objects and nothing else: each operation is one invoke on one channel,
// checked again by the main process. A page function handed to a listener
// operation stays here and is called for the main process's pushes.
//
// It is plain JavaScript committed as it is loaded: Electron reads it from the
// application's files on every page load, so nothing may build or move it.
'use strict';
const { contextBridge, ipcRenderer } = require('electron');

const schema = ipcRenderer.sendSync('halvora:page-api-schema') || { calls: {}, listeners: {} };
const listeners = Object.create(null);

ipcRenderer.on('halvora:page-event', (_event, channel, payload) => {
  for (const listener of listeners[channel] || []) {
    try {
      listener({ channel }, payload);
    } catch (error) {
      console.error(error);
    }
  }
});

// The context bridge keeps only the message of an Error it copies to the page, so a
// failure reaches the page as a plain record: its name, message and code unchanged.
function pageFailure(error) {
  const failure = { name: String(error.name || 'Error'), message: String(error.message) };
  if (error.code !== undefined) failure.code = error.code;
  failure.toString = () => `${failure.name}: ${failure.message}`;
  return failure;
}

function call(objectName, op, args) {
  // invoke throws at once for an argument it cannot copy; the page gets a rejection instead.
  return new Promise((resolve) => resolve(ipcRenderer.invoke('halvora:page-api', objectName, op, args))).then(
    (reply) => (reply && reply.ok ? reply.value : Promise.reject(pageFailure((reply && reply.error) || {}))),
    (error) => Promise.reject(pageFailure(error instanceof Error ? error : { message: String(error) })),
  );
}

const objects = Object.create(null);
for (const [objectName, ops] of Object.entries(schema.calls || {})) {
  const object = (objects[objectName] = objects[objectName] || {});
  for (const op of ops) object[op] = (...args) => call(objectName, op, args);
}
for (const [objectName, ops] of Object.entries(schema.listeners || {})) {
  const object = (objects[objectName] = objects[objectName] || {});
  for (const [op, channel] of Object.entries(ops)) {
    object[op] = (listener) => {
      if (typeof listener !== 'function') {
        return Promise.reject(pageFailure({ name: 'TypeError', message: 'A listener must be a function' }));
      }
      (listeners[channel] = listeners[channel] || []).push(listener);
      return Promise.resolve();
    };
  }
}
for (const [name, api] of Object.entries(objects)) contextBridge.exposeInMainWorld(name, api);
