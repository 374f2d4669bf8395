// The developer console's ECG panel: a recording started and stopped with the
// "start-ecg-recording" and "stop-ecg-recording" actions, drawn live as a
// 12-lead strip chart on ECG paper (25 mm/s, 10 mm/mV, 10 s visible), with
// lead-off markers when electrodes come off, and the spectrum of a chosen
// stretch of the finished record ("get-fourier-transform"). Everything goes
// through action messages, as the web application sends them.
'use strict';

(() => {
  const ECG = 'ecg';
  const LEADS = ['I', 'II', 'III', 'aVR', 'aVL', 'aVF', 'V1', 'V2', 'V3', 'V4', 'V5', 'V6'];
  const SAMP_FREQ = 500;
  const SECONDS = 10;
  // Paper: 3 px per mm, 25 mm/s, 10 mm/mV, a lane of 20 mm per lead.
  const PX_PER_MM = 3;
  const PX_PER_S = 25 * PX_PER_MM;
  const PX_PER_UV = (10 * PX_PER_MM) / 1000;
  const LANE = 20 * PX_PER_MM;
  const LABEL = 36;
  const { el, parse, send, row, label } = window.devKit;

  const result = {};
  window.devEcg = { result, attach };

  /** Which leads an electrode feeds: the limb electrodes all six limb leads, Vk its chest lead. */
  const leadsOf = (electrode) =>
    /^V[1-6]$/.test(electrode)
      ? [5 + Number(electrode.slice(1))]
      : ['RA', 'LA', 'LL'].includes(electrode)
        ? [0, 1, 2, 3, 4, 5]
        : [];

  function drawPaper(ctx, width, height) {
    ctx.fillStyle = '#fff8f5';
    ctx.fillRect(0, 0, width, height);
    for (let x = LABEL, i = 0; x <= width; x += PX_PER_MM, i++) {
      ctx.strokeStyle = i % 5 === 0 ? '#f0a8a0' : '#fbe0dc';
      ctx.beginPath();
      ctx.moveTo(x + 0.5, 0);
      ctx.lineTo(x + 0.5, height);
      ctx.stroke();
    }
    for (let y = 0, i = 0; y <= height; y += PX_PER_MM, i++) {
      ctx.strokeStyle = i % 5 === 0 ? '#f0a8a0' : '#fbe0dc';
      ctx.beginPath();
      ctx.moveTo(LABEL, y + 0.5);
      ctx.lineTo(width, y + 0.5);
      ctx.stroke();
    }
  }

  /** The strip: one ring of the last 10 s per lead, drawn as a sweep with a gap at the write position. */
  function createStrip() {
    const capacity = SAMP_FREQ * SECONDS;
    const canvas = el('canvas', {
      width: String(LABEL + SECONDS * PX_PER_S),
      height: String(LEADS.length * LANE),
      'data-ecg': 'strip',
    });
    const ctx = canvas.getContext('2d');
    let signals = [];
    let rings = [];
    let written = 0;
    let step = 1;
    let off = new Map();
    let offAt = 0;
    let dirty = true;
    const reset = (list, dataEventFreq) => {
      signals = list;
      rings = list.map(() => new Float32Array(capacity).fill(NaN));
      written = 0;
      step = Math.max(1, Math.round(SAMP_FREQ / dataEventFreq));
      off = new Map();
      dirty = true;
    };
    const push = (frame) => {
      for (let i = 0; i < rings.length; i++) {
        for (let s = 0; s < step; s++) rings[i][(written + s) % capacity] = frame[i];
      }
      written += step;
      dirty = true;
    };
    const markOff = (electrodes) => {
      offAt = written;
      for (const e of electrodes) for (const lead of leadsOf(e)) off.set(lead, [...(off.get(lead) ?? []), e]);
      dirty = true;
    };
    const draw = () => {
      if (dirty) {
        dirty = false;
        const width = canvas.width;
        drawPaper(ctx, width, canvas.height);
        ctx.font = '12px system-ui, sans-serif';
        const cursor = written % capacity;
        for (let lead = 0; lead < LEADS.length; lead++) {
          const mid = lead * LANE + LANE / 2;
          ctx.fillStyle = '#333';
          ctx.fillText(LEADS[lead], 4, mid + 4);
          const i = signals.indexOf(lead);
          const ring = rings[i];
          if (ring) {
            ctx.strokeStyle = '#111';
            ctx.lineWidth = 1.2;
            ctx.beginPath();
            let pen = false;
            for (let k = 0; k < capacity; k++) {
              const v = ring[k];
              // A short gap ahead of the write position, as a sweeping monitor shows it.
              if (Number.isNaN(v) || (k > cursor && k < cursor + SAMP_FREQ / 10)) {
                pen = false;
                continue;
              }
              const x = LABEL + (k / SAMP_FREQ) * PX_PER_S;
              const y = mid - v * PX_PER_UV;
              if (pen) ctx.lineTo(x, y);
              else ctx.moveTo(x, y);
              pen = true;
            }
            ctx.stroke();
          }
          const names = off.get(lead);
          if (names) {
            const x = LABEL + ((offAt % capacity) / SAMP_FREQ) * PX_PER_S;
            ctx.fillStyle = 'rgba(200, 30, 30, 0.12)';
            ctx.fillRect(LABEL, lead * LANE, width - LABEL, LANE);
            ctx.strokeStyle = '#c81e1e';
            ctx.beginPath();
            ctx.moveTo(x, lead * LANE);
            ctx.lineTo(x, (lead + 1) * LANE);
            ctx.stroke();
            ctx.fillStyle = '#c81e1e';
            ctx.fillText(`lead off: ${names.join(', ')}`, x + 4, lead * LANE + 13);
          }
        }
      }
      requestAnimationFrame(draw);
    };
    requestAnimationFrame(draw);
    return { canvas, reset, push, markOff, frames: () => written };
  }

  /** Magnitudes up to half the sampling frequency, on a logarithmic scale. */
  function createSpectrum() {
    const canvas = el('canvas', { width: '786', height: '220', 'data-ecg': 'spectrum' });
    const ctx = canvas.getContext('2d');
    const show = (points) => {
      const { width, height } = canvas;
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, width, height);
      const nyquist = points.length ? points[points.length - 1].x / 2 : 1;
      const half = points.filter((p) => p.x <= nyquist);
      const top = Math.log10(Math.max(1, ...half.map((p) => p.y)));
      const x = (hz) => 40 + (hz / nyquist) * (width - 50);
      const y = (v) => height - 20 - (Math.log10(Math.max(1, v)) / (top || 1)) * (height - 30);
      ctx.strokeStyle = '#ddd';
      ctx.fillStyle = '#555';
      ctx.font = '11px system-ui, sans-serif';
      for (let hz = 0; hz <= nyquist; hz += nyquist > 100 ? 25 : 10) {
        ctx.beginPath();
        ctx.moveTo(x(hz), 10);
        ctx.lineTo(x(hz), height - 20);
        ctx.stroke();
        ctx.fillText(`${hz} Hz`, x(hz) - 10, height - 6);
      }
      ctx.strokeStyle = '#2456a6';
      ctx.beginPath();
      half.forEach((p, i) => (i ? ctx.lineTo(x(p.x), y(p.y)) : ctx.moveTo(x(p.x), y(p.y))));
      ctx.stroke();
      ctx.fillText('log |X|', 2, 14);
    };
    show([]);
    return { canvas, show };
  }

  function attach(card, alias) {
    if (alias !== ECG) return;
    const panel = el('div', { class: 'measurement', 'data-ecg-panel': alias });
    card.append(panel);
    const field = (name, value, size) => el('input', { type: 'text', 'data-field': name, value, size: String(size) });
    const token = field('ecg-token', 'lab-ecg-token', 14);
    const freq = field('data-event-freq', '500', 4);
    const filters = field('filters', '', 36);
    filters.placeholder = 'filters as JSON, e.g. [{"name":"median","options":{"windowSize":3}}]';
    const leadOff = el('input', { type: 'checkbox', 'data-field': 'stop-if-leads-dropped', checked: '' });
    const status = el('span', { class: 'muted', 'data-text': 'ecg-status' }, 'idle');
    const strip = createStrip();
    const spectrum = createSpectrum();
    let recUuid = '';

    const start = el('button', { 'data-op': 'start-ecg-recording' }, 'Start recording');
    const stop = el('button', { 'data-op': 'stop-ecg-recording' }, 'Stop');
    start.addEventListener('click', () => {
      let list;
      try {
        list = filters.value.trim() ? JSON.parse(filters.value) : undefined;
      } catch {
        status.textContent = 'the filters are no JSON';
        return;
      }
      strip.reset(
        LEADS.map((_, i) => i),
        Number(freq.value) || SAMP_FREQ,
      );
      status.textContent = 'starting…';
      send({
        action: 'start-ecg-recording',
        nameDevice: alias,
        ecgServiceAccessToken: token.value,
        dataEventFreq: Number(freq.value),
        stopIfLeadsDropped: leadOff.checked,
        patientId: 'console',
        ...(list ? { filters: list } : {}),
        callbackFunction: 'devEcg.result.recording',
      });
    });
    stop.addEventListener('click', () =>
      send({ action: 'stop-ecg-recording', nameDevice: alias, callbackFunction: 'devEcg.result.stopped' }),
    );

    const lead = el('select', { 'data-field': 'spectrum-lead' });
    LEADS.forEach((name, i) => lead.append(el('option', { value: String(i) }, name)));
    lead.value = '1';
    const from = field('spectrum-start', '00:00:00', 10);
    const to = field('spectrum-end', '00:00:10', 10);
    const fourier = el('button', { 'data-op': 'get-fourier-transform' }, 'Spectrum');
    const spectrumStatus = el('span', { class: 'muted', 'data-text': 'spectrum-status' });
    fourier.addEventListener('click', () => {
      if (!recUuid) {
        spectrumStatus.textContent = 'record something first';
        return;
      }
      spectrumStatus.textContent = 'computing…';
      send({
        action: 'get-fourier-transform',
        recUuid,
        signal: Number(lead.value),
        startTime: from.value,
        endTime: to.value,
        ecgServiceAccessToken: token.value,
        callbackFunction: 'devEcg.result.spectrum',
      });
    });

    panel.append(
      row(start, stop, label('live rate', freq), label('stop on lead-off', leadOff), status),
      row(label('token', token), filters),
      strip.canvas,
      row(label('lead', lead), label('from', from), label('to', to), fourier, spectrumStatus),
      spectrum.canvas,
    );

    // The record tools (ecg-service.js) work on this panel's record, token, filters and strip chart.
    window.devEcgService?.attach({
      element: panel,
      strip,
      token: () => token.value,
      recUuid: () => recUuid,
      filters: () => {
        try {
          return filters.value.trim() ? JSON.parse(filters.value) : undefined;
        } catch {
          return undefined;
        }
      },
    });

    result.recording = (text) => {
      const answer = parse(text);
      if (answer.event === 'start') {
        recUuid = answer.data?.recUuid ?? '';
        strip.reset(answer.data?.signals ?? [], Number(freq.value) || SAMP_FREQ);
        status.textContent = `recording ${recUuid}`;
      } else if (answer.event === 'data') {
        strip.push(answer.data?.samples ?? []);
      } else if (answer.event === 'stop') {
        status.textContent = `stopped: ${(strip.frames() / SAMP_FREQ).toFixed(1)} s in ${answer.data?.recUuid ?? ''}`;
      } else if (answer.event === 'error') {
        const { code, message, framesKept } = answer.data ?? {};
        if (code === 'leadsdropped')
          strip.markOff(
            String(message ?? '')
              .split(', ')
              .filter(Boolean),
          );
        const kept = framesKept === undefined ? '' : ` (${framesKept} frames kept in ${recUuid})`;
        status.textContent = `failed: ${code ?? ''} ${message ?? ''}${kept}`;
      }
    };
    result.stopped = () => undefined;
    result.spectrum = (text) => {
      const answer = parse(text);
      if (answer.event === 'done' && Array.isArray(answer.data)) {
        spectrum.show(answer.data);
        spectrumStatus.textContent = `${answer.data.length} points`;
      } else spectrumStatus.textContent = `failed: ${answer.data?.code ?? ''} ${answer.data?.message ?? ''}`;
    };
  }
})();
