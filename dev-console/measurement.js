// The developer console's measurement panel for the measuring devices: the
// express test as a 47-channel bar chart filled as records arrive, a live
// Vega/Voll trace with its point numbers, frequency selection, BRT progress
// per meridian, the contact check, stop buttons, and — when the device lives
// in the lab — switches for its electrodes. Everything goes through action
// messages, as the web application sends them; drawing is plain SVG/canvas.
'use strict';

// For a card of a listed model, attach builds the controls, three displays and the lab switches,
// and registers four handlers in window.devMeasurement.result under names made from the alias. A
// test button resets its display, then `start` notes the method in `running` and sends the message
// with the handler's name; answers come back there and go to the bar chart, the trace, the BRT
// table or the status line. The displays are closures that hold their own state and expose a
// `node` with a few methods, so attach is the place that links messages to drawing. The lab
// switches work apart from this, over fetch.
(() => {
  const MEASURING = ['orvane', 'orvane-3', 'orvane-dravik', 'orvane-dravik-mini'];
  const ELECTRODES = ['LH', 'RH', 'LA', 'RA', 'LF', 'RF', 'probe'];
  const CHANNEL_COUNT = 47;
  const SVG = 'http://www.w3.org/2000/svg';
  const DEFAULT_BRT = '[{"idxMeridian":5,"timeMeridian":10},{"idxMeridian":1,"timeMeridian":9}]';
  // Makes the alias usable as part of a dotted callback name: 'orvane-dravik-mini' becomes
  // 'orvane_dravik_mini'. Aliases that differ only in replaced characters would share handlers.
  const key = (alias) => String(alias).replace(/[^A-Za-z0-9_$]/g, '_');
  const { el, parse, send, label, panel: collapsible, axes } = window.devKit;
  const METHOD_WORDS = {
    'express-test': 'express test',
    'vega-test': 'Vega test',
    'voll-test': 'Voll test',
    'selection-frequency': 'frequency selection',
    brt: 'BRT run',
  };
  const words = (method) => METHOD_WORDS[method] ?? method;
  // SVG nodes need the namespace; made with plain createElement they would not be drawn. Numbers
  // are turned into strings here, so callers pass them as they are.
  const svgEl = (tag, attrs) => {
    const node = document.createElementNS(SVG, tag);
    for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, String(v));
    return node;
  };
  const result = {};
  window.devMeasurement = { result, attach };

  /** Adds the panel to a device card of a measuring model. */
  function attach(card, alias, record) {
    if (!MEASURING.includes(alias)) return;
    const k = key(alias);
    // Closed while idle, so that a list of devices stays short; it opens when one starts.
    const panel = collapsible('Measurement', { class: 'panel measurement', 'data-measurement': alias });
    card.append(panel);
    const status = el('span', { 'data-text': 'measurement', class: 'muted' });
    // The method last started, empty after a stop. Stop sends it back, and the stream handler
    // names it in its error text.
    let running = '';
    // `fn` picks the handler by the end of its name: 'express', 'brt' or, by default, 'stream'.
    // `extra` is spread last, so its fields would win over the ones above it.
    const start = (method, extra = {}, fn = 'stream') => {
      running = method;
      panel.open = true;
      status.textContent = `${words(method)} running…`;
      send({
        action: 'start',
        method,
        nameDevice: alias,
        callbackFunction: `devMeasurement.result.${k}_${fn}`,
        ...extra,
      });
    };
    const button = (label, op, run) => {
      const b = el('button', { 'data-op': op }, label);
      b.addEventListener('click', run);
      return b;
    };

    // ---- controls ----
    const frequency = el('input', { type: 'text', 'data-field': 'frequency', value: '12.50', size: '8' });
    const brtList = el('input', { type: 'text', 'data-field': 'brt', value: DEFAULT_BRT, size: '48' });
    const row1 = el('div', { class: 'row' });
    row1.append(
      button('Express test', 'express-test', () => {
        // `chart`, `trace` and `brt` are declared further down; that works because the click
        // handlers run only after attach has finished.
        chart.reset();
        start('express-test', { numberDevice: '1' }, 'express');
      }),
      button('Vega test', 'vega-test', () => {
        trace.reset();
        start('vega-test');
      }),
      button('Voll test', 'voll-test', () => {
        trace.reset();
        start('voll-test');
      }),
      button('Contact check', 'control', () => {
        status.textContent = 'contact check running…';
        send({ action: 'control', nameDevice: alias, callbackFunction: `devMeasurement.result.${k}_control` });
      }),
      button('Stop', 'stop', () => {
        // With nothing started from this panel the stop goes out for the express test, since a
        // method is sent in either case.
        send({ action: 'stop', method: running || 'express-test', nameDevice: alias });
        status.textContent = running ? `${words(running)} stopped` : 'stopped';
        running = '';
      }),
      status,
    );
    const row2 = el('div', { class: 'row' });
    row2.append(
      label('frequency (Hz)', frequency),
      button('Select frequency', 'selection-frequency', () => {
        trace.reset();
        start('selection-frequency', { frequency: frequency.value });
      }),
      button('Base selection', 'base', () => {
        trace.reset();
        // Does not go through `start`, as the action is 'base'; `running` is set by hand so that
        // Stop and the error text name the right method.
        running = 'selection-frequency';
        send({
          action: 'base',
          method: 'selection-frequency',
          nameDevice: alias,
          callbackFunction: `devMeasurement.result.${k}_stream`,
        });
      }),
    );
    const row3 = el('div', { class: 'row' });
    row3.append(
      label('BRT meridians (JSON: idxMeridian, timeMeridian in s)', brtList),
      button('BRT run', 'brt', () => {
        brt.reset();
        start('brt', { data: parse(brtList.value) }, 'brt');
      }),
    );
    panel.append(row1, row2, row3);

    const chart = expressChart();
    const trace = pointTrace();
    const brt = brtProgress();
    panel.append(chart.node, trace.node, brt.node);
    const switches = electrodeSwitches(record);
    panel.append(switches.node);

    result[`${k}_express`] = (text) => {
      const r = parse(text);
      if (r.error === 'ok') chart.set(r.numberMeasure, r.data);
      else chart.fail(r.error);
      // Channels count from 0 in the records and from 1 in the text: numberMeasure 46 reads
      // 'channel 47 of 47, done'. It has to be a number, as + 1 would append to a string.
      status.textContent =
        r.error === 'ok'
          ? `express test: channel ${r.numberMeasure + 1} of ${CHANNEL_COUNT}${r.numberMeasure + 1 === CHANNEL_COUNT ? ', done' : ''}`
          : `express test failed: ${r.error}`;
    };
    result[`${k}_stream`] = (text) => {
      const r = parse(text);
      // A new point is announced by the string 'true', not a boolean, and is checked first, so
      // such a message adds no reading.
      if (r.newPoint === 'true') trace.newPoint();
      else if (r.numberMeasure !== undefined) trace.add(Number(r.numberMeasure), r.data && r.data[0]);
      else if (r.error) status.textContent = `${words(running)} failed: ${r.error}`;
    };
    result[`${k}_brt`] = (text) => {
      const r = parse(text);
      brt.report(r);
      if (r.error === 'finish') status.textContent = 'BRT finished';
    };
    result[`${k}_control`] = (text) => {
      const r = parse(text);
      status.textContent =
        r.error === 'ok'
          ? `contact on all channels (last ${r.numberMeasure})`
          : `contact break on channel ${r.numberMeasure} (${r.error})`;
      status.dataset.control = `${r.error}:${r.numberMeasure}`;
    };
  }

  /** 47 bars, one per channel, height from the channel's average; a failed channel is marked red. */
  function expressChart() {
    const SCALE_MAX = 255;
    const left = 50;
    const top = 10;
    const plotHeight = 140;
    // Each channel takes 12 px, 9 of them bar, which makes the chart 50 + 47 × 12 + 12 = 626 px
    // wide.
    const step = 12;
    const width = left + CHANNEL_COUNT * step + 12;
    const height = top + plotHeight + 40;
    const base = top + plotHeight;
    const node = svgEl('svg', {
      width,
      height,
      'data-chart': 'express',
      'data-count': 0,
      viewBox: `0 0 ${width} ${height}`,
    });
    const text = (x, y, value, attrs = {}) => {
      const t = svgEl('text', { x, y, 'font-size': 10, fill: '#5b6b7c', ...attrs });
      t.textContent = value;
      node.append(t);
    };
    node.append(svgEl('rect', { x: 0, y: 0, width, height, fill: '#fbfcfe' }));
    for (let v = 0; v <= 250; v += 50) {
      const y = base - (v / SCALE_MAX) * plotHeight;
      node.append(svgEl('line', { x1: left, x2: width - 6, y1: y, y2: y, stroke: '#e3e8ef' }));
      text(left - 4, y + 3, String(v), { 'text-anchor': 'end' });
    }
    node.append(
      svgEl('rect', { x: left, y: top, width: width - 6 - left, height: plotHeight, fill: 'none', stroke: '#8a97a6' }),
    );
    const bars = [];
    for (let i = 0; i < CHANNEL_COUNT; i++) {
      const bar = svgEl('rect', {
        x: left + 2 + i * step,
        y: base,
        width: 9,
        height: 0,
        fill: '#2f6fb6',
        'data-channel': i,
      });
      node.append(bar);
      bars.push(bar);
      const number = i + 1;
      // Labels 1, 5, 10 and so on up to 45, and 47; the offset 6.5 is the bar's own 2 plus half
      // its width.
      if (number === 1 || number % 5 === 0 || number === CHANNEL_COUNT)
        text(left + 6.5 + i * step, base + 13, String(number), { 'text-anchor': 'middle' });
    }
    text(left + (width - 6 - left) / 2, height - 4, 'channel (1–47)', {
      'text-anchor': 'middle',
      'font-size': 11,
      fill: '#1b2a3a',
    });
    text(12, top + plotHeight / 2, 'average (device units)', {
      'text-anchor': 'middle',
      'font-size': 11,
      fill: '#1b2a3a',
      transform: `rotate(-90 12 ${top + plotHeight / 2})`,
    });
    // One past the highest channel set so far, which is also the index of the next bar expected.
    let count = 0;
    return {
      node,
      reset() {
        count = 0;
        node.dataset.count = '0';
        delete node.dataset.error;
        for (const bar of bars) {
          bar.setAttribute('y', String(base));
          bar.setAttribute('height', '0');
          bar.setAttribute('fill', '#2f6fb6');
        }
      },
      set(index, data) {
        const bar = bars[index];
        if (!bar || !data) return;
        // An average of 100 gives 100 / 255 × 140 ≈ 55 px. The lower limit of 2 px keeps a
        // measured 0 visible beside channels not measured yet; the upper one keeps larger values
        // inside the plot.
        const h = Math.max(2, Math.min(plotHeight, ((data.avg || 0) / SCALE_MAX) * plotHeight));
        bar.setAttribute('y', String(base - h));
        bar.setAttribute('height', String(h));
        bar.dataset.avg = String(data.avg);
        count = Math.max(count, index + 1);
        node.dataset.count = String(count);
      },
      fail(error) {
        // The error comes without a channel, so the bar after the highest one set is marked: after
        // 12 channels that is index 12, channel 13. Once all 47 are set there is no bar left and
        // only data-error is written.
        const bar = bars[count];
        if (bar) {
          bar.setAttribute('fill', '#a33');
          bar.setAttribute('y', String(base - 10));
          bar.setAttribute('height', '10');
        }
        node.dataset.error = String(error);
      },
    };
  }

  /** The live trace of a point measurement: value against reading number, one colour per point. */
  function pointTrace() {
    const node = el('canvas', { width: 640, height: 220, 'data-chart': 'trace', 'data-readings': 0, 'data-points': 0 });
    const ctx = node.getContext('2d');
    const COLOURS = ['#2f6fb6', '#1d7a3a', '#b6642f', '#7a1d6f', '#2f9fb6', '#6f7a1d'];
    let points = [];
    let readings = 0;
    const draw = () => {
      ctx.fillStyle = '#fbfcfe';
      ctx.fillRect(0, 0, node.width, node.height);
      // Six traces at most, as many as there are colours, so no two on screen share one.
      const recent = points.slice(-6);
      // The axes never shrink below 60 readings and a value of 128, so a short or weak trace is
      // not blown up; missing readings are left out of the maximum.
      const span = Math.max(60, ...recent.map((p) => p.values.length - 1));
      const top = Math.max(128, ...recent.flatMap((p) => p.values.filter((v) => v !== undefined)));
      const area = { left: 50, top: 10, width: node.width - 60, height: node.height - 50 };
      const { px, py } = axes(
        ctx,
        area,
        { min: 0, max: span, title: 'reading number within the point' },
        { min: 0, max: top, title: 'value (device units)' },
      );
      ctx.font = '11px system-ui, sans-serif';
      recent.forEach((p, i) => {
        // By point number rather than position, so a point keeps its colour when older ones leave
        // the view.
        ctx.strokeStyle = COLOURS[p.number % COLOURS.length];
        ctx.lineWidth = i === recent.length - 1 ? 2 : 1;
        ctx.beginPath();
        // forEach skips reading numbers that never came, so the line runs straight across the gap;
        // if number 0 is missing, the first lineTo on the empty path acts as a moveTo.
        p.values.forEach((v, n) => (n === 0 ? ctx.moveTo(px(n), py(v)) : ctx.lineTo(px(n), py(v))));
        ctx.stroke();
        const last = p.values.at(-1);
        if (last !== undefined) {
          // The label sits right of the trace's end, or left of it where the plot ends, never outside.
          const label = `point ${p.number}: ${last}`;
          const w = ctx.measureText(label).width;
          const endX = px(p.values.length - 1);
          // With the right edge at 630, an end at 600 and a label 70 px wide, 674 would be
          // outside, so the label starts at 526 instead.
          const x = endX + 4 + w <= area.left + area.width ? endX + 4 : endX - 4 - w;
          const y = Math.min(area.top + area.height - 4, Math.max(area.top + 10, py(last)));
          ctx.fillStyle = ctx.strokeStyle;
          ctx.fillText(label, Math.max(area.left + 2, x), y);
        }
      });
    };
    // Readings may come faster than frames; one pending redraw draws the newest state of them all.
    let scheduled = false;
    const redraw = () => {
      if (scheduled) return;
      scheduled = true;
      requestAnimationFrame(() => {
        scheduled = false;
        draw();
      });
    };
    draw();
    return {
      node,
      reset() {
        points = [];
        readings = 0;
        node.dataset.readings = '0';
        node.dataset.points = '0';
        draw();
      },
      newPoint() {
        points.push({ number: points.length + 1, values: [] });
        node.dataset.points = String(points.length);
        redraw();
      },
      add(measureNum, value) {
        // Readings may come without a new-point message before them; they then open point 1.
        if (!points.length) points.push({ number: 1, values: [] });
        // Numbering restarts after the probe lost contact: the point's trace starts over.
        if (measureNum === 0) points.at(-1).values = [];
        // Placed by reading number, so a repeated number overwrites the old value, while
        // `readings` still counts it.
        points.at(-1).values[measureNum] = value;
        node.dataset.points = String(points.length);
        node.dataset.readings = String(++readings);
        redraw();
      },
    };
  }

  /** One row per meridian: its channels as driven, the last value, and done when the run finished. */
  function brtProgress() {
    const node = el('table', { 'data-chart': 'brt', class: 'brt' });
    const rows = new Map();
    const header = () => {
      const tr = el('tr');
      for (const name of ['meridian', 'electrodes (channel)', 'value', '', 'state']) tr.append(el('th', {}, name));
      node.append(tr);
    };
    return {
      node,
      // Writes the header too, so the table stays empty until the first run, and a reset has to
      // come before the first report.
      reset() {
        node.textContent = '';
        rows.clear();
        header();
        delete node.dataset.finished;
      },
      report(r) {
        // The closing record ends here because it is about the whole run: the rows so far are
        // marked done and no row is made from it.
        if (r.error === 'finish') {
          node.dataset.finished = 'true';
          for (const row of rows.values()) row.querySelector('[data-cell="state"]').textContent = 'done';
          return;
        }
        let row = rows.get(r.meridian);
        if (!row) {
          row = el('tr', { 'data-meridian': r.meridian });
          row.append(
            el('th', {}, r.meridian),
            el('td', { 'data-cell': 'channel' }),
            el('td', { 'data-cell': 'value' }),
            el('td', { 'data-cell': 'bar' }),
            el('td', { 'data-cell': 'state' }, 'running'),
          );
          node.append(row);
          rows.set(r.meridian, row);
        }
        row.querySelector('[data-cell="channel"]').textContent = `${r.l}→${r.r} (${r.numberMeasure})`;
        row.querySelector('[data-cell="value"]').textContent = r.error === 'ok' ? String(r.value) : `${r.error}`;
        const bar = el('progress', { max: '99', value: String(r.value || 0) });
        row.querySelector('[data-cell="bar"]').replaceChildren(bar);
      },
    };
  }

  /** Lab switches: attach and detach each electrode, sweat and noise levels. Hidden for real hardware. */
  function electrodeSwitches(record) {
    const node = el('div', { class: 'row', 'data-group': 'electrodes', hidden: '' });
    const path = record && record.deviceInfo && record.deviceInfo.path;
    // Set only when the lab lists this device; until then `control` sends nothing.
    let labId;
    const control = async (command, args) => {
      if (!labId) return;
      const res = await fetch('/lab/control', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ id: labId, command, args }),
      });
      if (!res.ok) node.dataset.error = (await res.json()).error;
    };
    node.append(el('span', { class: 'muted' }, 'Lab electrodes (checked: attached):'));
    for (const name of ELECTRODES) {
      const box = el('input', { type: 'checkbox', 'data-electrode': name });
      box.checked = true;
      box.addEventListener('change', () => void control('electrode', { name, attached: box.checked }));
      const label = el('label', {}, ` ${name} `);
      label.prepend(box);
      node.append(label);
    }
    for (const level of ['sweat', 'noise']) {
      const range = el('input', { type: 'range', min: '0', max: '100', value: '0', 'data-level': level });
      // 'change' fires when the slider is let go, so a drag sends one command and not a stream of
      // them.
      range.addEventListener('change', () => void control(level, { level: Number(range.value) }));
      node.append(label(`${level} (0–100 %)`, range));
    }
    // A failed request or an error status counts as no lab, and the switches stay hidden.
    fetch('/lab')
      .then((res) => (res.ok ? res.json() : undefined))
      .then((state) => {
        // One HID device can have several interfaces, so a match on one of them is enough.
        const device =
          state && state.devices.find((d) => d.kind === 'hid' && d.interfaces.some((i) => i.path === path));
        if (!device) return;
        labId = device.id;
        node.dataset.labId = labId;
        node.hidden = false;
      })
      .catch(() => undefined);
    return { node };
  }
})();
