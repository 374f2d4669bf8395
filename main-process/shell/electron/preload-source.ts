import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The preload script's text. It runs sandboxed (a plain script with Electron's
 * own require), in the page's isolated world, before the page's scripts. It
 * exposes the page API objects and nothing else: each operation is one invoke on
 * one channel, checked again by the main process. A page function handed to a
 * listener operation stays here and is called for the main process's pushes.
 *
 * It is kept as text because it must be plain JavaScript; the shell writes it to
 * a private temporary file at start (Electron loads preloads from a file).
 */
export const PRELOAD_SOURCE = `'use strict';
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

const objects = Object.create(null);
for (const [objectName, ops] of Object.entries(schema.calls || {})) {
  const object = (objects[objectName] = objects[objectName] || {});
  for (const op of ops) {
    object[op] = (...args) => ipcRenderer.invoke('halvora:page-api', objectName, op, args);
  }
}
for (const [objectName, ops] of Object.entries(schema.listeners || {})) {
  const object = (objects[objectName] = objects[objectName] || {});
  for (const [op, channel] of Object.entries(ops)) {
    object[op] = (listener) => {
      if (typeof listener !== 'function') return Promise.reject(new TypeError('A listener must be a function'));
      (listeners[channel] = listeners[channel] || []).push(listener);
      return Promise.resolve();
    };
  }
}
for (const [name, api] of Object.entries(objects)) contextBridge.exposeInMainWorld(name, api);
`;

/** Writes the preload to a folder only this user can read; returns its path. Removed when the process ends. */
export function writePreloadFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'halvora-preload-'));
  const file = join(dir, 'preload.js');
  writeFileSync(file, PRELOAD_SOURCE, { mode: 0o600 });
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  return file;
}
