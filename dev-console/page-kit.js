// Small helpers the console's device panels share: building elements (texts
// only ever through textContent), reading a result's JSON text, sending an
// action message with a fresh request number (so that repeating an action
// still changes the fragment and the program hears it again), collapsible
// panels, tables of answers, and the axes of the charts.
'use strict';

(() => {
  let requests = 0;
  const el = (tag, attrs = {}, text) => {
    const node = document.createElement(tag);
    for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
    if (text !== undefined) node.textContent = text;
    return node;
  };

  /** Rows of a table shown at most; the rest is counted below it. */
  const TABLE_ROWS = 40;
  const cellText = (value) =>
    value === null || value === undefined ? '–' : typeof value === 'object' ? JSON.stringify(value) : String(value);

  /**
   * An answer as a table: a list of records as one row each (the columns are their
   * keys), a record as one row per key, anything else as its text.
   */
  function table(data, attrs = {}) {
    const node = el('table', { class: 'answer', ...attrs });
    const head = (names) => {
      const tr = el('tr');
      for (const n of names) tr.append(el('th', {}, n));
      node.append(tr);
    };
    const line = (cells) => {
      const tr = el('tr');
      for (const c of cells) tr.append(el('td', {}, cellText(c)));
      node.append(tr);
    };
    if (Array.isArray(data)) {
      const records = data.filter((d) => d && typeof d === 'object' && !Array.isArray(d));
      const columns = [...new Set(records.flatMap((r) => Object.keys(r)))];
      if (records.length === data.length && columns.length) {
        head(['#', ...columns]);
        data.slice(0, TABLE_ROWS).forEach((r, i) => line([i + 1, ...columns.map((c) => r[c])]));
      } else {
        head(['#', 'value']);
        data.slice(0, TABLE_ROWS).forEach((v, i) => line([i + 1, v]));
      }
      node.dataset.rows = String(data.length);
      if (data.length > TABLE_ROWS) {
        const more = el('caption', { class: 'muted' }, `first ${TABLE_ROWS} of ${data.length} rows`);
        node.prepend(more);
      }
    } else if (data && typeof data === 'object') {
      node.classList.add('fields');
      for (const [k, v] of Object.entries(data)) {
        const tr = el('tr');
        tr.append(el('th', {}, k), el('td', {}, cellText(v)));
        node.append(tr);
      }
      node.dataset.rows = String(Object.keys(data).length);
    } else line([data]);
    return node;
  }

  /** Round steps of 1, 2 or 5 times a power of ten, about `count` of them over [min, max]. */
  function ticks(min, max, count = 5) {
    const span = max - min || 1;
    const raw = span / count;
    const power = 10 ** Math.floor(Math.log10(raw));
    const step = [1, 2, 5, 10].map((m) => m * power).find((s) => s >= raw) ?? power * 10;
    const out = [];
    for (let v = Math.ceil(min / step) * step; v <= max + step * 1e-9; v += step) out.push(Number(v.toFixed(10)));
    return out;
  }

  /**
   * Frame, grid, scale numbers and axis titles of a chart on a canvas. `area` is the
   * plot's rectangle; each axis has min, max, a title with its unit, and optionally its
   * own tick values or a formatter. Gives the two mappings from values to pixels.
   */
  function axes(ctx, area, x, y) {
    const { left, top, width, height } = area;
    const px = (v) => left + ((v - x.min) / (x.max - x.min || 1)) * width;
    const py = (v) => top + height - ((v - y.min) / (y.max - y.min || 1)) * height;
    ctx.save();
    ctx.font = '11px system-ui, sans-serif';
    ctx.lineWidth = 1;
    ctx.strokeStyle = '#e3e8ef';
    ctx.fillStyle = '#5b6b7c';
    const xs = x.ticks ?? ticks(x.min, x.max, x.count ?? 8);
    const ys = y.ticks ?? ticks(y.min, y.max, y.count ?? 4);
    ctx.textAlign = 'center';
    ctx.textBaseline = 'top';
    for (const v of xs) {
      const p = Math.round(px(v)) + 0.5;
      ctx.beginPath();
      ctx.moveTo(p, top);
      ctx.lineTo(p, top + height);
      ctx.stroke();
      ctx.fillText((x.format ?? String)(v), p, top + height + 3);
    }
    ctx.textAlign = 'right';
    ctx.textBaseline = 'middle';
    for (const v of ys) {
      const p = Math.round(py(v)) + 0.5;
      ctx.beginPath();
      ctx.moveTo(left, p);
      ctx.lineTo(left + width, p);
      ctx.stroke();
      ctx.fillText((y.format ?? String)(v), left - 4, p);
    }
    ctx.strokeStyle = '#8a97a6';
    ctx.strokeRect(left + 0.5, top + 0.5, width, height);
    ctx.fillStyle = '#1b2a3a';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'bottom';
    ctx.fillText(x.title, left + width / 2, ctx.canvas.height - 2);
    ctx.translate(12, top + height / 2);
    ctx.rotate(-Math.PI / 2);
    ctx.textBaseline = 'middle';
    ctx.fillText(y.title, 0, 0);
    ctx.restore();
    return { px, py };
  }

  window.devKit = Object.freeze({
    el,
    table,
    ticks,
    axes,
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
      const r = el('div', { class: 'row' });
      r.append(...nodes);
      return r;
    },
    /** A control with its label text before it. */
    label(text, node) {
      const l = el('label', {}, `${text} `);
      l.append(node);
      return l;
    },
    /** A collapsible panel, closed until it is opened (or something in it starts). */
    panel(title, attrs = {}) {
      const details = el('details', { class: 'panel', ...attrs });
      details.append(el('summary', {}, title));
      return details;
    },
    /** Progress statuses of the program's results in words. */
    statusWords(status) {
      return { inprogress: 'in progress' }[status] ?? String(status);
    },
  });
})();
