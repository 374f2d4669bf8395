// The developer console's face-scan panel: the pulse server started and
// stopped, a scan with its live rate and the pulse curve drawn as the frame
// results arrive, and the scan's end with or without saving the curve at the
// ECG service. Everything goes through action messages, as the web
// application sends them.
'use strict';

// Builds the panel into #face-scan from devKit parts and connects three pieces: buttons that send
// action messages, handlers under window.devFaceScan.result that the answers reach by name, and
// two canvases. A scan answer updates the texts, may add to `rates`, and then passes its last
// curve value to addPoint, which fills the ring buffer and schedules one redraw of both charts.
// Starting a scan resets `count` and `rates`, the state both charts draw from. devKit must be
// loaded first, since it is read as soon as this code runs.
(() => {
  const { el, parse, send, label, panel: collapsible, axes } = window.devKit;
  const section = document.getElementById('face-scan');
  if (!section) return;
  // Together these give a ring of 300 values. FPS also spaces the curve along the time axis, one
  // value per 1/30 s, whatever rate a frame result reports.
  const SECONDS = 10;
  const FPS = 30;
  const capacity = SECONDS * FPS;

  const row = (...children) => {
    const r = el('div', { class: 'row' });
    r.append(...children);
    return r;
  };
  const button = (op, text) => el('button', { 'data-op': op }, text);
  const input = (field, value, size) =>
    Object.assign(el('input', { type: 'text', 'data-field': field, size: String(size) }), { value });
  /** The frame result's `resCode` in words. */
  const RESULT_WORDS = { 0: 'rate found', 1: 'still gathering', 2: 'no skin found' };
  const text = (name, cls = 'muted') => el('span', { 'data-text': name, class: cls });

  const bpm = el('span', { 'data-text': 'bpm', style: 'font-size:28px;font-weight:600;min-width:110px' }, '– BPM');
  const chartStyle = 'display:block;width:100%;height:auto;margin:6px 0';
  const canvas = el('canvas', {
    width: '640',
    height: '180',
    style: chartStyle,
    'data-chart': 'pulse',
    'data-count': '0',
  });
  const rateChart = el('canvas', {
    width: '640',
    height: '150',
    style: chartStyle,
    'data-chart': 'bpm',
    'data-count': '0',
  });
  // Closed while idle; it opens when the pulse server starts.
  const panel = collapsible('Face scan');
  panel.append(
    row(button('start-server', 'Start pulse server'), button('stop-server', 'Stop pulse server'), text('server')),
    row(button('start-scan', 'Start scan'), button('stop-scan', 'Stop scan'), button('save', 'Stop and save'), bpm),
    row(text('frame')),
    canvas,
    rateChart,
    row(
      label('ECG service access token', input('token', 'lab-ecg-token', 14)),
      label('patient id', input('patient', 'console-patient', 16)),
      label('age (years)', input('age', '40', 4)),
      label('sex (f or m)', input('sex', 'f', 3)),
    ),
    row(text('result'), text('error', 'no')),
  );
  section.append(panel);
  const $ = (selector) => section.querySelector(selector);
  const show = (name, value) => ($(`[data-text="${name}"]`).textContent = value);

  // ---- the pulse curve: the last ten seconds of the frame results' last values, as a sweep ----
  const ring = new Float64Array(capacity);
  // Total of values since the scan started, not the fill level: it keeps growing past 300, and
  // modulo `capacity` gives the next slot to write.
  let count = 0;
  function draw() {
    const ctx = canvas.getContext('2d');
    const { width, height } = canvas;
    ctx.fillStyle = '#fbfcfe';
    ctx.fillRect(0, 0, width, height);
    const shown = Math.min(count, capacity);
    let lo = Infinity;
    let hi = -Infinity;
    for (let i = 0; i < shown; i++) {
      lo = Math.min(lo, ring[i]);
      hi = Math.max(hi, ring[i]);
    }
    if (shown < 2) [lo, hi] = [-1, 1];
    // A flat curve has a range of 0; dividing by 1 instead puts it on the lower edge rather than
    // at NaN.
    const span = hi - lo || 1;
    // The curve's own units carry no meaning: it is drawn scaled to its range over the last ten seconds.
    const { px, py } = axes(
      ctx,
      { left: 50, top: 10, width: width - 60, height: height - 50 },
      { min: -SECONDS, max: 0, title: 'time (s, now at 0)', count: SECONDS },
      { min: 0, max: 1, ticks: [0, 0.5, 1], format: (v) => (v === 0 ? 'min' : v === 1 ? 'max' : ''), title: 'pulse' },
    );
    if (shown < 2) return;
    ctx.strokeStyle = '#c0392b';
    ctx.lineWidth = 1.5;
    ctx.beginPath();
    // Index of the oldest value still held. With count 305, shown is 300 and first is 5: k = 0
    // reads slot 5, and k = 299 reads slot 304 % 300 = 4, the newest, which lands at time 0.
    const first = count - shown;
    for (let k = 0; k < shown; k++) {
      const v = ring[(first + k) % capacity];
      const x = px(-(shown - 1 - k) / FPS);
      const y = py((v - lo) / span);
      if (k === 0) ctx.moveTo(x, y);
      else ctx.lineTo(x, y);
    }
    ctx.stroke();
  }

  // ---- the rate over the scan: each frame result's mean rate against its duration ----
  let rates = [];
  function drawRates() {
    const ctx = rateChart.getContext('2d');
    const { width, height } = rateChart;
    ctx.fillStyle = '#fbfcfe';
    ctx.fillRect(0, 0, width, height);
    // The axes span at least 20 s and 40 to 140 BPM, and the rate axis widens in steps of 20: a
    // rate of 37 lowers the bottom to 20, one of 152 raises the top to 160. With no rates yet the
    // minimums hold.
    const end = Math.max(20, ...rates.map((r) => r.t));
    const values = rates.map((r) => r.bpm);
    const low = Math.min(40, ...values);
    const high = Math.max(140, ...values);
    const { px, py } = axes(
      ctx,
      { left: 50, top: 10, width: width - 60, height: height - 50 },
      { min: 0, max: end, title: 'scan time (s)' },
      { min: Math.floor(low / 20) * 20, max: Math.ceil(high / 20) * 20, title: 'rate (BPM)' },
    );
    ctx.strokeStyle = '#2456a6';
    ctx.lineWidth = 1.5;
    ctx.beginPath();
    rates.forEach((r, i) => (i ? ctx.lineTo(px(r.t), py(r.bpm)) : ctx.moveTo(px(r.t), py(r.bpm))));
    ctx.stroke();
  }
  drawRates();

  // True while a redraw is waiting, so several values arriving before the next animation frame
  // cost one drawing.
  let drawing = false;
  function addPoint(value) {
    ring[count % capacity] = value;
    count++;
    canvas.setAttribute('data-count', String(count));
    if (!drawing) {
      drawing = true;
      requestAnimationFrame(() => {
        drawing = false;
        draw();
        drawRates();
      });
    }
  }
  draw();

  // ---- page functions ----
  const fail = (answer) => {
    // An answer without an error also clears the message left by an earlier one. The return value
    // tells the caller to skip its success text.
    show('error', answer.error ? `error: ${answer.error}` : '');
    return Boolean(answer.error);
  };
  const result = {
    serverStarted(json) {
      if (!fail(parse(json))) show('server', 'server ready');
      panel.open = true;
    },
    serverStopped(json) {
      if (!fail(parse(json))) show('server', 'server stopped');
    },
    scan(json) {
      const r = parse(json);
      if (r.error) return void show('error', `error: ${r.error}`);
      if (r.meanBpm === undefined) return;
      const rate = Number(r.meanBpm);
      // `resCode` is compared as the string '0'. A rate of 0 counts as not found yet; 72.34 is
      // shown as 72.3 while data-bpm keeps the value as received.
      bpm.textContent = r.resCode === '0' && rate > 0 ? `${rate.toFixed(1)} BPM` : '… BPM';
      bpm.setAttribute('data-bpm', r.resCode === '0' ? r.meanBpm : '');
      show(
        'frame',
        `${RESULT_WORDS[r.resCode] ?? `result ${r.resCode}`} · ${r.duration} s scanned · ${r.pointCount} curve points · ${r.fps} frames/s`,
      );
      if (r.resCode === '0' && rate > 0) {
        rates.push({ t: Number(r.duration), bpm: rate });
        rateChart.setAttribute('data-count', String(rates.length));
      }
      // Comes after the push above because addPoint's redraw is what brings a new rate onto the
      // chart; without curve points `lastValue` is not used.
      if (Number(r.pointCount) > 0) addPoint(Number(r.lastValue));
    },
    stopped(json) {
      if (!fail(parse(json))) show('result', 'scan stopped; the curve is dropped');
    },
    saved(json) {
      const r = parse(json);
      if (fail(r)) return;
      show('result', `saved as face scan ${r.ppgUuid}`);
      $('[data-text="result"]').setAttribute('data-ppg-uuid', r.ppgUuid);
    },
  };
  // The callbackFunction strings below name these handlers by this global path, so a rename has to
  // be made in both places.
  window.devFaceScan = { result };

  const field = (name) => $(`[data-field="${name}"]`).value;
  const on = (op, run) => $(`[data-op="${op}"]`).addEventListener('click', run);
  on('start-server', () => {
    show('server', 'starting…');
    panel.open = true;
    send({ action: 'start-ppg-server', callbackFunction: 'devFaceScan.result.serverStarted' });
  });
  on('stop-server', () => send({ action: 'stop-ppg-server', callbackFunction: 'devFaceScan.result.serverStopped' }));
  on('start-scan', () => {
    // Zeroing `count` is enough to drop the old curve: draw reads no more than `count` slots, so
    // the ring needs no clearing.
    count = 0;
    rates = [];
    canvas.setAttribute('data-count', '0');
    rateChart.setAttribute('data-count', '0');
    show('error', '');
    show('result', '');
    send({ action: 'start-face-scan', callbackFunction: 'devFaceScan.result.scan' });
  });
  on('stop-scan', () => send({ action: 'stop-face-scan', callbackFunction: 'devFaceScan.result.stopped' }));
  on('save', () => {
    show('result', 'saving…');
    send({
      action: 'stop-face-scan-and-save-ppg',
      ecgServiceAccessToken: field('token'),
      patientId: field('patient'),
      age: Number(field('age')),
      sex: field('sex'),
      callbackFunction: 'devFaceScan.result.saved',
    });
  });
})();
