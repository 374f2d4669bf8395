// The developer console's hub panel: the Orvane 3 hub's power switch for its
// measuring device (actions "turnOn" and "disconnect", and an express test
// addressed to the hub), the Bluetooth scan as a list to pick from
// (deviceApi.scanBluetoothDevices), and a complex written to the picked device
// through the relay with its progress (complex.recordViaBluetooth). Device
// data is only ever written with textContent.
'use strict';

// Adds to the card of the one alias it knows a panel of three parts, each reporting into its own
// text. Power and express test go out as action messages, whose answers return by name through
// window.devHub.hooks; scan and write are awaited calls on deviceApi and complex. The scan fills
// `found` and the radio list together, and the write uses the checked radio's value as the index
// into `found`, so a scan has to come before a write.
(() => {
  const HUB = 'orvane-3-hub';
  // One JSON field per line, commas included and without outer braces; the write splits the text
  // at the line breaks again.
  const DEFAULT_COMPLEX = [
    '"INFOCOMPLEX":{"name":"Bluetooth complex","tc":"personal"},',
    '"PROGRAMS":[{"f":"1.23","t":60},{"f":"2.5","t":120},{"f":"7.83","t":300}],',
    '"NOTE":"' + 'relayed from the developer console through the hub '.repeat(2).trim() + '"',
  ].join('\n');
  const { el, parse, send, label, statusWords } = window.devKit;

  // Filled by attach and shared by the page: attaching a second time replaces the functions, so
  // answers then reach the newer card.
  const hooks = {};
  window.devHub = { hooks, attach };

  function attach(card, alias) {
    if (alias !== HUB) return;
    const panel = el('div', { class: 'hub', 'data-hub': alias });
    card.append(panel);
    // Looks only at what the card already holds, so the generic Bluetooth group has to be added
    // before attach runs.
    const generic = card.querySelector('[data-group="bluetooth"]');
    if (generic) generic.hidden = true;
    const button = (label, op, run) => {
      const b = el('button', { 'data-op': op }, label);
      b.addEventListener('click', run);
      return b;
    };

    // ---- power switch of the measuring device ----
    const power = el('span', { 'data-text': 'hub-power', class: 'muted' });
    let records = [];
    hooks.turnOn = (text) => {
      const answer = parse(text);
      // An `error` of 'ok' is success, as is an answer with no error.
      power.textContent =
        answer.error && answer.error !== 'ok' ? `switching on failed: ${answer.error}` : 'Orvane 3 switched on';
    };
    hooks.express = (text) => {
      const record = parse(text);
      records.push(record);
      power.textContent = `express test: ${records.length} records, last "${record.error}" on channel ${record.numberMeasure}`;
    };
    const powerRow = el('div', { class: 'row' });
    powerRow.append(
      button('Orvane 3 on (action "turnOn")', 'hub-on', () =>
        send({ action: 'turnOn', nameDevice: alias, condition: 'diagnostic', callbackFunction: 'devHub.hooks.turnOn' }),
      ),
      button('Orvane 3 off (action "disconnect")', 'hub-off', () => {
        send({ action: 'disconnect', nameDevice: alias });
        // No callback is passed, so the text changes at once and does not wait for an answer.
        power.textContent = 'switched off';
      }),
      button('Express test through the hub', 'hub-express', () => {
        records = [];
        power.textContent = 'switching on and waiting for the Orvane 3…';
        send({ action: 'start', method: 'express-test', nameDevice: alias, callbackFunction: 'devHub.hooks.express' });
      }),
      power,
    );

    // ---- Bluetooth scan list ----
    const list = el('ul', { 'data-list': 'bluetooth' });
    const scanned = el('span', { 'data-text': 'bluetooth', class: 'muted' });
    let found = [];
    const pick = (record, index, checked) => {
      const li = el('li');
      // The shared name makes the radios one group; the value is the record's position in `found`.
      const radio = el('input', { type: 'radio', name: `bt-${alias}`, value: String(index) });
      radio.checked = checked;
      li.append(radio, document.createTextNode(` ${record.device} (${record.macAddress})`));
      list.append(li);
    };
    const scanRow = el('div', { class: 'row' });
    scanRow.append(
      button('Scan Bluetooth devices', 'bt-scan', async () => {
        scanned.textContent = 'scanning…';
        list.textContent = '';
        try {
          const answer = await deviceApi.scanBluetoothDevices({ deviceName: alias });
          // A device already connected takes the place of the list, as its only entry. The first
          // entry is preselected, so a write can follow without another click.
          found = answer.connectedDevice ? [answer.connectedDevice] : answer.devices;
          found.forEach((record, i) => pick(record, i, i === 0));
          scanned.textContent = answer.connectedDevice
            ? 'already connected to this device'
            : `${found.length} device(s) in range`;
        } catch (e) {
          scanned.textContent = `scan failed: ${e && e.message ? e.message : String(e)}`;
        }
      }),
      scanned,
    );

    // ---- complex through the relay ----
    const complexText = el('textarea', { 'data-field': 'bt-complex', spellcheck: 'false' });
    complexText.value = DEFAULT_COMPLEX;
    const method = el('select', { 'data-field': 'bt-method' });
    for (const m of ['personal', 'auto']) method.append(el('option', { value: m }, m));
    const bar = el('progress', { 'data-bar': 'bt-record', max: '100', value: '0' });
    const barText = el('span', { 'data-text': 'bt-record' });
    hooks.record = (text) => {
      const result = parse(text);
      // Anything without `progress` is treated as the error case and sets the bar back to 0.
      if (result.progress) {
        bar.value = result.progress.percent;
        barText.textContent = `${statusWords(result.progress.status)} ${result.progress.percent}%`;
      } else {
        bar.value = 0;
        barText.textContent = `error: ${result.error}`;
      }
    };
    const writeRow = el('div', { class: 'row' });
    writeRow.append(
      label('complex kind', method),
      button('Write via Bluetooth', 'bt-record', async () => {
        const chosen = list.querySelector('input:checked');
        // `found` still holds the earlier records while a new scan runs, but with the list emptied
        // no radio is checked, so nothing is written until results are listed.
        const pluggableDevice = chosen ? found[Number(chosen.value)] : undefined;
        // Accepts both line endings and drops empty lines, so blank lines in the text do not
        // become fields.
        const lines = complexText.value.split(/\r?\n/).filter((l) => l !== '');
        bar.value = 0;
        barText.textContent = pluggableDevice ? 'writing…' : 'no device picked: scan first';
        if (!pluggableDevice) return;
        // For 'auto' `complex` is the plain list of lines, otherwise a list holding that list: the
        // three default lines go out as [l1, l2, l3] or as [[l1, l2, l3]].
        const data = {
          action: 'bluetooth-record-complex',
          method: method.value,
          complex: method.value === 'auto' ? lines : [lines],
          bluetoothConnect: { connectedDevice: alias, pluggableDevice },
        };
        try {
          await complex.recordViaBluetooth(data, 'devHub.hooks.record');
        } catch (e) {
          barText.textContent = `failed: ${e && e.message ? e.message : String(e)}`;
        }
      }),
      bar,
      barText,
    );
    const complexLabel = el('label', { class: 'block' }, 'complex for the picked device (one JSON field per line)');
    complexLabel.append(complexText);
    panel.append(el('h4', {}, 'Hub'), powerRow, scanRow, list, complexLabel, writeRow);
  }
})();
