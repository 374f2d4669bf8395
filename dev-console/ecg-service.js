// The developer console's ECG record tools, below the recording panel of the
// ECG card: save the record to the ECG analysis service ("save-ecg-in-cloud"),
// replay it with or without filters ("read-ecg-data", drawn on the panel's
// strip chart), make and drop the filtered copy ("apply-filters",
// "reset-filters"), and the service's segments, description and analysis
// ("read-ecg-segments", "get-ecg-info", "get-ecg-analysis-info"). Everything
// goes through action messages, as the web application sends them; answers
// are only ever written with textContent.
'use strict';

(() => {
  const SAMP_FREQ = 500;
  const { el, parse, send, row, label, table } = window.devKit;
  const failure = (answer) => `failed: ${answer.data?.code ?? ''} ${answer.data?.message ?? ''}`.trim();

  const result = {};
  window.devEcgService = { result, attach };

  /** `panel` is what the recording panel shares: its strip chart, token, filters and the last record. */
  function attach(panel) {
    const status = el('span', { class: 'muted', 'data-text': 'ecg-service-status' });
    const output = el('div', { 'data-text': 'ecg-service-output' });
    const signal = el('input', { type: 'text', 'data-field': 'ecg-service-signal', value: '1', size: '3' });
    const replayRate = el('input', { type: 'text', 'data-field': 'replay-rate', value: '250', size: '4' });
    const button = (label, op, run) => {
      const b = el('button', { 'data-op': op }, label);
      b.addEventListener('click', () => {
        if (!panel.recUuid()) {
          status.textContent = 'record something first';
          return;
        }
        status.textContent = `${op}…`;
        asked = op;
        run();
      });
      return b;
    };
    const common = () => ({ recUuid: panel.recUuid(), ecgServiceAccessToken: panel.token() });
    const filtersOrNone = () => {
      const list = panel.filters();
      return list ? { filters: list } : {};
    };
    const replay = (withFilters) =>
      send({
        action: 'read-ecg-data',
        ...common(),
        dataEventFreq: Number(replayRate.value) || SAMP_FREQ,
        ...(withFilters ? filtersOrNone() : {}),
        callbackFunction: 'devEcgService.result.replay',
      });

    panel.element.append(
      row(
        button('Save to the service', 'save-ecg-in-cloud', () => {
          saving = panel.recUuid();
          send({ action: 'save-ecg-in-cloud', ...common(), callbackFunction: 'devEcgService.result.saved' });
        }),
        button('Replay', 'read-ecg-data', () => replay(false)),
        button('Replay through the filters', 'read-ecg-data-filtered', () => replay(true)),
        label('replay rate (frames/s)', replayRate),
        button('Apply filters (copy)', 'apply-filters', () =>
          send({
            action: 'apply-filters',
            ...common(),
            ...filtersOrNone(),
            callbackFunction: 'devEcgService.result.done',
          }),
        ),
        button('Reset filters', 'reset-filters', () =>
          send({ action: 'reset-filters', ...common(), callbackFunction: 'devEcgService.result.done' }),
        ),
      ),
      row(
        label('signal (0–11: I, II, III, aVR, aVL, aVF, V1–V6)', signal),
        button('Segments', 'read-ecg-segments', () =>
          send({
            action: 'read-ecg-segments',
            ...common(),
            signal: Number(signal.value),
            callbackFunction: 'devEcgService.result.shown',
          }),
        ),
        button('Record description', 'get-ecg-info', () =>
          send({ action: 'get-ecg-info', ...common(), callbackFunction: 'devEcgService.result.shown' }),
        ),
        button('Analysis', 'get-ecg-analysis-info', () =>
          send({ action: 'get-ecg-analysis-info', ...common(), callbackFunction: 'devEcgService.result.shown' }),
        ),
        status,
      ),
      output,
    );

    let replayed = 0;
    let saving = '';
    result.done = (text) => {
      const answer = parse(text);
      status.textContent = answer.event === 'done' ? 'done' : failure(answer);
    };
    result.saved = (text) => {
      const answer = parse(text);
      status.textContent = answer.event === 'done' ? `saved record ${saving} to the service` : failure(answer);
      if (answer.event === 'done') status.dataset.saved = saving;
    };
    const TITLES = {
      'read-ecg-segments': (data) =>
        `${Array.isArray(data) ? data.length : 0} segments of signal ${signal.value} (times in ms)`,
      'get-ecg-info': () => 'Record description',
      'get-ecg-analysis-info': () => 'Analysis (times in ms)',
    };
    let asked = '';
    result.shown = (text) => {
      const answer = parse(text);
      if (answer.event !== 'done') {
        status.textContent = failure(answer);
        return;
      }
      status.textContent = 'done';
      const data = answer.data;
      const title = el('h4', {}, (TITLES[asked] ?? (() => 'Answer'))(data));
      output.replaceChildren(title, table(data, { 'data-answer': asked }));
    };
    result.replay = (text) => {
      const answer = parse(text);
      if (answer.event === 'start') {
        replayed = 0;
        panel.strip.reset(answer.data?.signals ?? [], Number(replayRate.value) || SAMP_FREQ);
        status.textContent = `replaying ${answer.data?.recSampCount ?? '?'} frames`;
      } else if (answer.event === 'data') {
        // A frame straight from the file comes as a record keyed "0", "1", …; a filtered one as a list.
        const samples = answer.data?.samples ?? [];
        panel.strip.push(Array.isArray(samples) ? samples : Object.keys(samples).map((k) => samples[k]));
        replayed++;
      } else if (answer.event === 'stop') {
        status.textContent = `replayed ${replayed} frames`;
      } else status.textContent = failure(answer);
    };
  }
})();
