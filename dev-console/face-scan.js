// The developer console's face-scan panel: the pulse server started and
// stopped, a scan with its live rate and the pulse curve drawn as the frame
// results arrive, and the scan's end with or without saving the curve at the
// ECG service. Everything goes through action messages, as the web
// application sends them.
'use strict';

(() => {
  const { el, parse, send } = window.devKit;
  const section = document.getElementById('face-scan');
  if (!section) return;
  const SECONDS = 10;
  const FPS = 30;
  const capacity = SECONDS * FPS;

  const row = (...children) => {
    const r = el('div', { class: 'row' });
    r.append(...children);
    return r;
  };
  const button = (op, text) => el('button', { 'data-op': op }, text);
  const input = (field, value, placeholder) =>
    Object.assign(el('input', { type: 'text', 'data-field': field, placeholder }), { value });
  const text = (name, cls = 'muted') => el('span', { 'data-text': name, class: cls });

  const bpm = el('span', { 'data-text': 'bpm', style: 'font-size:28px;font-weight:600;min-width:110px' }, '– BPM');
  const canvas = el('canvas', {
    width: '600',
    height: '140',
    style: 'display:block;width:100%;height:auto;margin:6px 0',
    'data-chart': 'pulse',
    'data-count': '0',
  });
  section.append(
    el('h2', {}, 'Face scan'),
    row(button('start-server', 'Start pulse server'), button('stop-server', 'Stop pulse server'), text('server')),
    row(button('start-scan', 'Start scan'), button('stop-scan', 'Stop scan'), button('save', 'Stop and save'), bpm),
    row(text('frame')),
    canvas,
    row(
      input('token', 'lab-ecg-token', 'ECG service access token'),
      input('patient', 'console-patient', 'patient id'),
      input('age', '40', 'age'),
      input('sex', 'f', 'sex'),
    ),
    row(text('result'), text('error', 'no')),
  );
  const $ = (selector) => section.querySelector(selector);
  const show = (name, value) => ($(`[data-text="${name}"]`).textContent = value);

  // ---- the pulse curve: the last ten seconds of the frame results' last values, as a sweep ----
  const ring = new Float64Array(capacity);
  let count = 0;
  function draw() {
    const ctx = canvas.getContext('2d');
    const { width, height } = canvas;
    ctx.fillStyle = '#fbfcfe';
    ctx.fillRect(0, 0, width, height);
    ctx.strokeStyle = '#e3e8ef';
    for (let s = 0; s <= SECONDS; s++) {
      const x = Math.round((s / SECONDS) * width) + 0.5;
      ctx.beginPath();
      ctx.moveTo(x, 0);
      ctx.lineTo(x, height);
      ctx.stroke();
    }
    const shown = Math.min(count, capacity);
    if (shown < 2) return;
    let lo = Infinity;
    let hi = -Infinity;
    for (let i = 0; i < shown; i++) {
      lo = Math.min(lo, ring[i]);
      hi = Math.max(hi, ring[i]);
    }
    const span = hi - lo || 1;
    ctx.strokeStyle = '#c0392b';
    ctx.lineWidth = 1.5;
    ctx.beginPath();
    const first = count - shown;
    for (let k = 0; k < shown; k++) {
      const v = ring[(first + k) % capacity];
      const x = (k / (capacity - 1)) * width;
      const y = height - 8 - ((v - lo) / span) * (height - 16);
      if (k === 0) ctx.moveTo(x, y);
      else ctx.lineTo(x, y);
    }
    ctx.stroke();
  }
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
      });
    }
  }
  draw();

  // ---- page functions ----
  const fail = (answer) => {
    show('error', answer.error ? `error: ${answer.error}` : '');
    return Boolean(answer.error);
  };
  const result = {
    serverStarted(json) {
      if (!fail(parse(json))) show('server', 'server ready');
    },
    serverStopped(json) {
      if (!fail(parse(json))) show('server', 'server stopped');
    },
    scan(json) {
      const r = parse(json);
      if (r.error) return void show('error', `error: ${r.error}`);
      if (r.meanBpm === undefined) return;
      const rate = Number(r.meanBpm);
      bpm.textContent = r.resCode === '0' && rate > 0 ? `${rate.toFixed(1)} BPM` : '… BPM';
      bpm.setAttribute('data-bpm', r.resCode === '0' ? r.meanBpm : '');
      show('frame', `code ${r.resCode} · ${r.duration} s · ${r.pointCount} points · ${r.fps} fps`);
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
  window.devFaceScan = { result };

  const field = (name) => $(`[data-field="${name}"]`).value;
  const on = (op, run) => $(`[data-op="${op}"]`).addEventListener('click', run);
  on('start-server', () => {
    show('server', 'starting…');
    send({ action: 'start-ppg-server', callbackFunction: 'devFaceScan.result.serverStarted' });
  });
  on('stop-server', () => send({ action: 'stop-ppg-server', callbackFunction: 'devFaceScan.result.serverStopped' }));
  on('start-scan', () => {
    count = 0;
    canvas.setAttribute('data-count', '0');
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
