// Small helpers the console's device panels share: building elements (texts
// only ever through textContent), reading a result's JSON text, and sending
// an action message with a fresh request number, so that repeating an action
// still changes the fragment and the program hears it again.
'use strict';

(() => {
  let requests = 0;
  window.devKit = Object.freeze({
    el(tag, attrs = {}, text) {
      const node = document.createElement(tag);
      for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
      if (text !== undefined) node.textContent = text;
      return node;
    },
    /** A result's JSON text as an object; {} when it is none. */
    parse(text) {
      try {
        return JSON.parse(text);
      } catch {
        return {};
      }
    },
    send(message) {
      location.hash = JSON.stringify({ ...message, request: ++requests });
    },
    /** A row of controls. */
    row(...nodes) {
      const r = window.devKit.el('div', { class: 'row' });
      r.append(...nodes);
      return r;
    },
    /** A control with its label text before it. */
    label(text, node) {
      const l = window.devKit.el('label', {}, `${text} `);
      l.append(node);
      return l;
    },
  });
})();
