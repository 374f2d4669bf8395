// The developer console's ECG panel: a recording started and stopped with the
// "start-ecg-recording" and "stop-ecg-recording" actions, drawn live as a
// 12-lead strip chart on ECG paper (25 mm/s, 10 mm/mV, 10 s visible), with
// lead-off markers when electrodes come off, and the spectrum of a chosen
// stretch of the finished record ("get-fourier-transform"). Everything goes
// through action messages, as the web application sends them.
'use strict';

// Builds the ECG card's recording panel and keeps its state in closures: the current record id,
// the strip's rings and the form fields. A click sends an action message naming a callback under
// devEcg.result, and the answers arrive there as events. A start event stores the record id and
// resets the strip, data events push frames into the rings, and an animation loop paints the rings
// whenever something has changed. The spectrum needs a record id, so a recording must have started
// first. The same strip, token, filters and id are handed to the record tools, so a replay draws
// on the canvas the live recording uses.
(() => {
  const ECG = 'ecg';
  // The position in this list is the lead number used throughout: in the signals list of a start
  // event, in the spectrum request and in leadsOf. For example 0 is I, 1 is II and 11 is V6, so
  // the order must not change.
  const LEADS = ['I', 'II', 'III', 'aVR', 'aVL', 'aVF', 'V1', 'V2', 'V3', 'V4', 'V5', 'V6'];
  const SAMP_FREQ = 500;
  const SECONDS = 10;
  // Paper: 3 px per mm, 25 mm/s, 10 mm/mV, a lane of 20 mm per lead.
  const PX_PER_MM = 3;
  // 25 mm/s at 3 px per mm gives 75 px per second, so the 10 visible seconds take 750 px.
  const PX_PER_S = 25 * PX_PER_MM;
  // Samples are scaled as microvolts: 10 mm/mV is 30 px per 1000 µV, or 0.03 px per µV.
  const PX_PER_UV = (10 * PX_PER_MM) / 1000;
  const LANE = 20 * PX_PER_MM;
  /** The baseline of a lane, two thirds down, so that the 1 mV pulse above it stays in the lane. */
  const BASELINE = (LANE * 2) / 3;
  const LABEL = 36;
  /** The calibration pulse's room at the start of each lane: 10 mm, the pulse 5 mm (200 ms) wide. */
  const CAL = 10 * PX_PER_MM;
  /** A band above the lanes for the paper speed and gain. */
  const TOP = 18;
  // Time zero of the sweep, 36 + 30 = 66 px. The pulse's room is 10 mm, so the trace starts on one
  // of the heavy 5 mm grid lines that are counted from LABEL.
  const START = LABEL + CAL;
  const { el, parse, send, row, label, panel: collapsible, axes } = window.devKit;

  // Filled in by attach; until then the callbacks named in the messages do not exist.
  const result = {};
  // The messages name their callbacks by path, such as "devEcg.result.recording", so this global
  // name and the keys of result must match those strings.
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
    ctx.fillStyle = '#333';
    ctx.font = '12px system-ui, sans-serif';
    ctx.textBaseline = 'alphabetic';
    ctx.fillText('25 mm/s · 10 mm/mV · 10 s per sweep · 1 mV calibration pulse at the start of each lead', LABEL, 13);
    // Every fifth line is darker, which marks 5 mm squares (15 px) among the 1 mm ones. The half
    // pixel centres a thin line on a pixel column instead of spreading it over two.
    for (let x = LABEL, i = 0; x <= width; x += PX_PER_MM, i++) {
      ctx.strokeStyle = i % 5 === 0 ? '#f0a8a0' : '#fbe0dc';
      ctx.beginPath();
      ctx.moveTo(x + 0.5, TOP);
      ctx.lineTo(x + 0.5, height);
      ctx.stroke();
    }
    for (let y = TOP, i = 0; y <= height; y += PX_PER_MM, i++) {
      ctx.strokeStyle = i % 5 === 0 ? '#f0a8a0' : '#fbe0dc';
      ctx.beginPath();
      ctx.moveTo(LABEL, y + 0.5);
      ctx.lineTo(width, y + 0.5);
      ctx.stroke();
    }
  }

  /** The strip: one ring of the last 10 s per lead, drawn as a sweep with a gap at the write position. */
  function createStrip() {
    // 500 samples/s for 10 s gives 5000 slots per lead. A slot's index is also its horizontal
    // place, so new samples overwrite the trace of 10 s earlier.
    const capacity = SAMP_FREQ * SECONDS;
    const canvas = el('canvas', {
      width: String(START + SECONDS * PX_PER_S),
      height: String(TOP + LEADS.length * LANE),
      'data-ecg': 'strip',
      'data-paper-speed': '25 mm/s',
      'data-gain': '10 mm/mV',
    });
    const ctx = canvas.getContext('2d');
    let signals = [];
    let rings = [];
    // Counts samples at 500 per second since the last reset and is not wrapped; the ring position
    // is taken modulo capacity where it is needed.
    let written = 0;
    let step = 1;
    let off = new Map();
    let offAt = 0;
    let dirty = true;
    // Starts a new sweep. The list gives the lead number of each frame column, and NaN marks slots
    // with nothing to draw yet. Lead-off marks are cleared here, so they stay visible after a
    // recording fails until the next reset.
    const reset = (list, dataEventFreq) => {
      signals = list;
      rings = list.map(() => new Float32Array(capacity).fill(NaN));
      written = 0;
      // Frames may come slower than 500 per second, so each one fills several slots to keep the
      // time scale: at 250 frames/s the step is 2. Rates above 500 still give a step of 1, as zero
      // would stop the sweep.
      step = Math.max(1, Math.round(SAMP_FREQ / dataEventFreq));
      off = new Map();
      dirty = true;
    };
    // Holds the frame's value for step slots in each ring, column i going to ring i. A column
    // missing from the frame is stored as NaN by the Float32Array and shows as a break in the
    // trace.
    const push = (frame) => {
      for (let i = 0; i < rings.length; i++) {
        for (let s = 0; s < step; s++) rings[i][(written + s) % capacity] = frame[i];
      }
      written += step;
      dirty = true;
    };
    // Records the write position once for all the electrodes and collects their names per lead, as
    // one lead can lose several: RA and LA together give each limb lead both names. An electrode
    // that leadsOf does not know marks nothing.
    const markOff = (electrodes) => {
      offAt = written;
      for (const e of electrodes) for (const lead of leadsOf(e)) off.set(lead, [...(off.get(lead) ?? []), e]);
      dirty = true;
    };
    // Reschedules itself on each animation frame but repaints only when dirty, so several frames
    // pushed between two screen refreshes cost one redraw.
    const draw = () => {
      if (dirty) {
        dirty = false;
        const width = canvas.width;
        drawPaper(ctx, width, canvas.height);
        ctx.font = '12px system-ui, sans-serif';
        const cursor = written % capacity;
        for (let lead = 0; lead < LEADS.length; lead++) {
          const laneTop = TOP + lead * LANE;
          const mid = laneTop + BASELINE;
          ctx.fillStyle = '#333';
          ctx.font = '600 12px system-ui, sans-serif';
          ctx.fillText(LEADS[lead], 4, mid + 4);
          ctx.font = '12px system-ui, sans-serif';
          // 1 mV for 200 ms from the baseline: the scale a reader measures the waves against.
          ctx.strokeStyle = '#111';
          ctx.lineWidth = 1.2;
          ctx.beginPath();
          ctx.moveTo(LABEL + 2, mid);
          ctx.lineTo(LABEL + 2 * PX_PER_MM, mid);
          ctx.lineTo(LABEL + 2 * PX_PER_MM, mid - 1000 * PX_PER_UV);
          ctx.lineTo(LABEL + 7 * PX_PER_MM, mid - 1000 * PX_PER_UV);
          ctx.lineTo(LABEL + 7 * PX_PER_MM, mid);
          ctx.lineTo(START - 2, mid);
          ctx.stroke();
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
                // Lifting the pen makes the next valid sample start with moveTo, so no line is
                // drawn across the gap or across unwritten slots.
                pen = false;
                continue;
              }
              // Slot 250 is half a second into the sweep: 66 + 0.5 × 75 = 103.5 px. Canvas y grows
              // downwards, so a positive voltage is subtracted from the baseline.
              const x = START + (k / SAMP_FREQ) * PX_PER_S;
              const y = mid - v * PX_PER_UV;
              if (pen) ctx.lineTo(x, y);
              else ctx.moveTo(x, y);
              pen = true;
            }
            ctx.stroke();
          }
          const names = off.get(lead);
          if (names) {
            // The red line stands where the sweep was when the electrodes came off, while the tint
            // covers the whole lane.
            const x = START + ((offAt % capacity) / SAMP_FREQ) * PX_PER_S;
            ctx.fillStyle = 'rgba(200, 30, 30, 0.12)';
            ctx.fillRect(START, laneTop, width - START, LANE);
            ctx.strokeStyle = '#c81e1e';
            ctx.beginPath();
            ctx.moveTo(x, laneTop);
            ctx.lineTo(x, laneTop + LANE);
            ctx.stroke();
            ctx.fillStyle = '#c81e1e';
            const text = `lead off: ${names.join(', ')}`;
            const w = ctx.measureText(text).width;
            // The text goes to the right of the line if it fits, otherwise to its left, so that a
            // lead-off near the end of the sweep stays readable.
            ctx.fillText(text, x + 4 + w <= width ? x + 4 : x - 4 - w, laneTop + 13);
          }
        }
      }
      requestAnimationFrame(draw);
    };
    requestAnimationFrame(draw);
    // frames returns the count of 500 Hz slots written, not of pushed frames: 1000 frames at 250
    // per second give 2000, which is 4 s.
    return { canvas, reset, push, markOff, frames: () => written };
  }

  const SUPERSCRIPT = { '-': '⁻', 0: '⁰', 1: '¹', 2: '²', 3: '³', 4: '⁴', 5: '⁵', 6: '⁶', 7: '⁷', 8: '⁸', 9: '⁹' };
  // Translates the exponent character by character, so 12 becomes 10¹².
  const powerOfTen = (n) => `10${[...String(n)].map((c) => SUPERSCRIPT[c] ?? c).join('')}`;

  /** Magnitudes up to half the sampling frequency, on a logarithmic scale. */
  function createSpectrum() {
    const canvas = el('canvas', { width: '816', height: '240', 'data-ecg': 'spectrum' });
    const ctx = canvas.getContext('2d');
    const show = (points) => {
      const { width, height } = canvas;
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, width, height);
      // The points are taken to run up to the sampling frequency, so half of the last x is the
      // upper limit of the plot. With no points the axis runs to 250 Hz.
      const nyquist = points.length ? points[points.length - 1].x / 2 : SAMP_FREQ / 2;
      const half = points.filter((p) => p.x <= nyquist);
      // Rounds the axis up to a whole decade: a peak of 45000 has a logarithm of about 4.65, which
      // gives 5. The inner 1 keeps an empty list from yielding -Infinity, the outer one leaves at
      // least one decade to draw.
      const top = Math.max(1, Math.ceil(Math.log10(Math.max(1, ...half.map((p) => p.y)))));
      const decades = Array.from({ length: top + 1 }, (_, i) => i);
      const { px, py } = axes(
        ctx,
        { left: 56, top: 10, width: width - 70, height: height - 50 },
        { min: 0, max: nyquist, title: 'frequency (Hz)', count: 10 },
        { min: 0, max: top, ticks: decades, format: powerOfTen, title: 'magnitude |X|' },
      );
      ctx.strokeStyle = '#2456a6';
      ctx.lineWidth = 1;
      ctx.beginPath();
      half.forEach((p, i) => {
        // Magnitudes below 1 are drawn at the bottom of the axis, since their logarithm is
        // negative and that of zero is -Infinity.
        const y = py(Math.log10(Math.max(1, p.y)));
        if (i) ctx.lineTo(px(p.x), y);
        else ctx.moveTo(px(p.x), y);
      });
      ctx.stroke();
    };
    show([]);
    return { canvas, show };
  }

  // Builds the panel on the ECG card and ignores the other cards. It assigns the callbacks on the
  // shared result object, so a second call would redirect the answers to the newer panel.
  function attach(card, alias) {
    if (alias !== ECG) return;
    // Closed while idle; it opens when a recording starts.
    const panel = collapsible('ECG recording and record tools', {
      class: 'panel measurement',
      'data-ecg-panel': alias,
    });
    card.append(panel);
    const field = (name, value, size) => el('input', { type: 'text', 'data-field': name, value, size: String(size) });
    const token = field('ecg-token', 'lab-ecg-token', 14);
    const freq = field('data-event-freq', '500', 4);
    const filters = field('filters', '', 36);
    filters.placeholder = 'e.g. [{"name":"median","options":{"windowSize":3}}]';
    const leadOff = el('input', { type: 'checkbox', 'data-field': 'stop-if-leads-dropped', checked: '' });
    const status = el('span', { class: 'muted', 'data-text': 'ecg-status' }, 'idle');
    const strip = createStrip();
    const spectrum = createSpectrum();
    // Empty until a start event arrives. It is kept after the recording stops, as the spectrum and
    // the record tools work on the finished record.
    let recUuid = '';

    const start = el('button', { 'data-op': 'start-ecg-recording' }, 'Start recording');
    const stop = el('button', { 'data-op': 'stop-ecg-recording' }, 'Stop');
    start.addEventListener('click', () => {
      let list;
      try {
        // Blank text means no filters, and the key is then left out of the message. Broken JSON
        // ends the click here, before the strip is reset, so the previous trace survives.
        list = filters.value.trim() ? JSON.parse(filters.value) : undefined;
      } catch {
        status.textContent = 'the filters are no JSON';
        return;
      }
      // Clears the strip for all twelve leads at once; the start event resets it again with the
      // signals that are really delivered.
      strip.reset(
        LEADS.map((_, i) => i),
        Number(freq.value) || SAMP_FREQ,
      );
      status.textContent = 'starting…';
      panel.open = true;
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
      row(start, stop, label('live rate (frames/s)', freq), label('stop on lead-off', leadOff), status),
      row(label('ECG service access token', token), label('filters (JSON list)', filters)),
      strip.canvas,
      row(label('lead', lead), label('from (hh:mm:ss)', from), label('to (hh:mm:ss)', to), fourier, spectrumStatus),
      spectrum.canvas,
    );

    // The record tools (ecg-service.js) work on this panel's record, token, filters and strip chart.
    window.devEcgService?.attach({
      element: panel,
      strip,
      token: () => token.value,
      // Passed as functions because the id and the fields change after this call; the record tools
      // read the values of the moment of each click.
      recUuid: () => recUuid,
      filters: () => {
        try {
          // Broken JSON counts as no filters here, unlike the start button, which refuses it.
          return filters.value.trim() ? JSON.parse(filters.value) : undefined;
        } catch {
          return undefined;
        }
      },
    });

    result.recording = (text) => {
      const answer = parse(text);
      if (answer.event === 'start') {
        // The id must be stored before the spectrum or the record tools can be used, as both
        // refuse an empty one.
        recUuid = answer.data?.recUuid ?? '';
        strip.reset(answer.data?.signals ?? [], Number(freq.value) || SAMP_FREQ);
        status.textContent = `recording ${recUuid}`;
      } else if (answer.event === 'data') {
        strip.push(answer.data?.samples ?? []);
      } else if (answer.event === 'stop') {
        // The duration comes from the slots written, so it is right at a reduced frame rate too:
        // 2000 / 500 gives 4.0 s.
        status.textContent = `stopped: ${(strip.frames() / SAMP_FREQ).toFixed(1)} s in ${answer.data?.recUuid ?? ''}`;
      } else if (answer.event === 'error') {
        // For leadsdropped the message is a list of electrodes such as "RA, V1", which marks the
        // six limb leads and V1. The filter drops the empty name that splitting an empty message
        // produces.
        const { code, message, framesKept } = answer.data ?? {};
        if (code === 'leadsdropped')
          strip.markOff(
            String(message ?? '')
              .split(', ')
              .filter(Boolean),
          );
        const kept = framesKept === undefined ? '' : ` (${framesKept} frames kept in ${recUuid})`;
        status.textContent =
          code === 'leadsdropped'
            ? `failed: electrodes off (${message ?? ''})${kept}`
            : `failed: ${code ?? ''} ${message ?? ''}${kept}`;
      }
    };
    // Does nothing because the stop event of the recording callback already updates the status.
    result.stopped = () => undefined;
    // An answer counts as a result only if it is done and carries an array; otherwise the old plot
    // stays and the status shows the code and message.
    result.spectrum = (text) => {
      const answer = parse(text);
      if (answer.event === 'done' && Array.isArray(answer.data)) {
        spectrum.show(answer.data);
        spectrumStatus.textContent = `${answer.data.length} points of lead ${LEADS[Number(lead.value)]}`;
      } else spectrumStatus.textContent = `failed: ${answer.data?.code ?? ''} ${answer.data?.message ?? ''}`;
    };
  }
})();
