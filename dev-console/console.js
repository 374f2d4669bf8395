// The developer console: a page that uses the desktop program exactly as the
// web application does, through the page API objects and action messages
// (location.hash = JSON), and shows every page call it receives as it arrived.
// Device data is only ever written with textContent.
'use strict';

(() => {
  const OBJECTS = [
    'app',
    'os',
    'deviceApi',
    'firmware',
    'bootloader',
    'complex',
    'fsApi',
    'storeApi',
    'progressApi',
    'trayApi',
    'pathApi',
    'ecgApi',
  ];
  const $ = (id) => document.getElementById(id);
  const present = OBJECTS.filter((n) => window[n] && typeof window[n] === 'object');
  const connected = present.length === OBJECTS.length;
  $('objects').textContent = present.length ? present.join(', ') : 'none';
  $('status').textContent = connected
    ? 'Connected: this page runs inside the Halvora desktop program.'
    : 'Not connected: open this page through the desktop program (bash scripts/start.sh).';
  $('status').className = connected ? 'ok' : 'no';

  // ---- result log: each page call as received ----
  const FOLD_AT = 160;
  /** JSON text indented for reading; any other text as it came. */
  function pretty(text) {
    try {
      return JSON.stringify(JSON.parse(text), null, 2);
    } catch {
      return text;
    }
  }
  function log(fn, raw, bad = false) {
    const li = document.createElement('li');
    li.dataset.fn = fn;
    li.dataset.raw = raw;
    const time = document.createElement('span');
    time.className = 'muted';
    time.textContent = new Date().toLocaleTimeString() + ' ';
    const name = document.createElement('span');
    name.className = bad ? 'bad' : 'fn';
    name.textContent = fn + ' ';
    const body = pretty(raw);
    if (body.length <= FOLD_AT && !body.includes('\n')) {
      li.append(time, name, document.createTextNode(body));
    } else {
      // A long record folds to its first characters; opening it shows it indented.
      const details = document.createElement('details');
      const summary = document.createElement('summary');
      summary.append(time, name, document.createTextNode(raw.slice(0, FOLD_AT) + (raw.length > FOLD_AT ? '…' : '')));
      const pre = document.createElement('pre');
      pre.textContent = body;
      details.append(summary, pre);
      li.append(details);
    }
    $('log').prepend(li);
  }
  $('clear-log').addEventListener('click', () => ($('log').textContent = ''));

  /** A page call of the program: a text argument is shown raw, a record or list as its JSON. */
  const raw = (arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg));
  const parse = (text) => {
    try {
      return JSON.parse(text);
    } catch {
      return undefined;
    }
  };
  /** A failure in words: its code (where it has one) and its message. */
  const describe = (e) => {
    const message = e && e.message ? e.message : String(e);
    return e && e.code ? `${e.code}: ${message}` : message;
  };
  /** Page API calls the console makes itself: { ok, value } or { ok: false, error }; failures go to the log too. */
  async function pageApi(label, run) {
    try {
      return { ok: true, value: await run() };
    } catch (e) {
      log(label + ' failed', describe(e), true);
      return { ok: false, error: describe(e) };
    }
  }

  // Page function names are dotted identifier paths; aliases carry hyphens.
  const key = (alias) => String(alias).replace(/[^A-Za-z0-9_$]/g, '_');

  // ---- what the web application knows of its device models ----
  const DRIVE = { complex: 'lines', auto: true, eject: true, firmware: true };
  const FAMILIES = {
    'tessil-3': { complex: 'lines', auto: true, eject: true, serial: true, firmware: true, bootloader: true },
    tessil: { complex: 'texts', auto: true },
    pellaro: { complex: 'texts' },
    quillon: { complex: 'texts' },
    'tessil-new': DRIVE,
    sumeri: DRIVE,
    morwen: DRIVE,
    morwen2: DRIVE,
    'orvane-3-hub': { serial: true, bluetooth: true, firmware: true },
    'orvane-3': { firmware: true },
  };
  function familyOf(record) {
    const info = record.deviceInfo || {};
    if (info.alias === 'quillon' && info.product === 'Quillon HID')
      return { complex: 'lines', auto: true, firmware: true, bootloader: true };
    return FAMILIES[info.alias] || {};
  }

  const DEFAULT_COMPLEX = [
    '"INFOCOMPLEX":{"name":"Console complex","tc":"personal"},',
    '"PROGRAMS":[{"f":"1.23","t":60},{"f":"2.5","t":120},{"f":"7.83","t":300}],',
    '"NOTE":"' + 'written from the developer console '.repeat(3).trim() + '"',
  ].join('\n');

  function complexData(alias, family, method, text) {
    const lines = text.split(/\r?\n/).filter((l) => l !== '');
    const data = { action: 'record-complex', method, nameDevice: alias };
    if (family.complex === 'texts') {
      if (method === 'auto') {
        const d = new Date();
        const pad = (n) => String(n).padStart(2, '0');
        return {
          ...data,
          complexDate: `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${d.getFullYear()}`,
          complex: lines,
        };
      }
      // A flat-memory record is read back from its start marker U+0011 to the ";" and
      // U+0012 (stored as a NUL) that end it: without them it does not read back as a complex.
      return { ...data, complex: [`\u0011${lines.join('')};\u0012`] };
    }
    return { ...data, complex: method === 'auto' ? lines : [lines] };
  }

  // ---- page functions the program calls ----
  const cards = new Map();
  const devConsole = {
    record: {},
    firmware: {},
    action: {},
    onChange(list) {
      log('devConsole.onChange', raw(list));
      render(Array.isArray(list) ? list : []);
    },
    onAdd(list) {
      log('devConsole.onAdd', raw(list));
      void refreshLab();
    },
    onDelete(list) {
      log('devConsole.onDelete', raw(list));
      void refreshLab();
    },
    onMounting(list) {
      log('devConsole.onMounting', raw(list));
    },
    onVersion(text) {
      log('devConsole.onVersion', raw(text));
      $('program-output').textContent = text;
    },
  };
  window.devConsole = devConsole;

  function bar(card, name, percent, text) {
    card.querySelector(`[data-bar="${name}"]`).value = percent;
    card.querySelector(`[data-text="${name}"]`).textContent = text;
  }

  function ensureHandlers(alias) {
    const k = key(alias);
    devConsole.record[k] = (text) => {
      log(`devConsole.record.${k}`, raw(text));
      const card = cards.get(alias);
      const result = parse(text) || {};
      if (!card) return;
      if (result.progress)
        bar(
          card,
          'record',
          result.progress.percent,
          `${window.devKit.statusWords(result.progress.status)} ${result.progress.percent}%`,
        );
      else bar(card, 'record', 0, `failed: ${result.error}`);
    };
    devConsole.firmware[k] = (record) => {
      log(`devConsole.firmware.${k}`, raw(record));
      const card = cards.get(alias);
      if (card) bar(card, 'firmware', record.percent, `${Math.round(record.percent)}%`);
    };
    for (const action of ['get_complex', 'remove_complex']) {
      devConsole.action[`${action}_${k}`] = (text) => {
        log(`devConsole.action.${action}_${k}`, raw(text));
        pending.delete(`${action}_${k}`);
        const card = cards.get(alias);
        if (!card) return;
        // The answer as a table of its fields, wrapped inside the card.
        const answer = parse(text);
        const shown = card.querySelector('[data-text="result"]');
        if (answer && typeof answer === 'object') shown.replaceChildren(window.devKit.table(answer));
        else shown.textContent = text;
      };
    }
    return k;
  }

  // Setting the fragment to the text it already holds is no navigation, so a
  // repeated action would never reach the program: each message gets a fresh
  // `request` number, a key that no handler reads.
  let requests = 0;
  const sendHash = (message) => (location.hash = JSON.stringify({ ...message, request: ++requests }));

  // Actions answer through page functions; one without a handler, or for a device gone, never answers.
  const pending = new Map();
  function sendAction(message, pendingKey, card) {
    pending.set(pendingKey, true);
    sendHash(message);
    setTimeout(() => {
      if (!pending.delete(pendingKey)) return;
      const note = `no answer to "${message.action}" within 5 s: no handler for it, or the device is not live`;
      log('(no call)', note, true);
      card.querySelector('[data-text="result"]').textContent = note;
    }, 5000);
  }

  function facts(info) {
    const parts = [];
    for (const k of [
      'product',
      'firmwareVersion',
      'bootloaderVersion',
      'serialNumber',
      'uid',
      'battery',
      'size',
      'device',
    ]) {
      if (info[k] !== undefined && info[k] !== '') parts.push(`${k}: ${info[k]}`);
    }
    return parts.join(' · ');
  }

  /** Cards stand in the order of their aliases, whatever order the devices arrived in. */
  function place(card) {
    const after = [...$('devices').children].find((c) => c.dataset.alias > card.dataset.alias);
    $('devices').insertBefore(card, after ?? null);
  }

  /** The row of links to the cards, in the cards' order; a link never touches the fragment, which carries actions. */
  function renderLinks() {
    const links = [...$('devices').children].map((card) => {
      const link = document.createElement('button');
      link.type = 'button';
      link.className = `link${card.classList.contains('gone') ? ' gone' : ''}`;
      link.dataset.link = card.dataset.alias;
      const info = (card.record && card.record.deviceInfo) || {};
      link.textContent = `${card.dataset.alias}${info.product ? ` · ${String(info.product).trim()}` : ''}`;
      link.title = card.classList.contains('gone') ? 'not connected' : 'go to its card';
      link.addEventListener('click', () => card.scrollIntoView({ behavior: 'smooth', block: 'start' }));
      return link;
    });
    $('device-links').replaceChildren(...links);
  }

  // A device that drops off the bus keeps its card, greyed, in its place: a card that
  // vanished would move the ones below it under the pointer. It returns to a fresh card in that place.
  function render(list) {
    const seen = new Set();
    for (const record of list) {
      const info = (record && record.deviceInfo) || {};
      const alias = info.alias;
      if (!alias) continue;
      seen.add(alias);
      let card = cards.get(alias);
      if (!card) {
        card = createCard(alias, record);
        place(card);
      } else if (card.classList.contains('gone')) {
        const fresh = createCard(alias, record);
        card.replaceWith(fresh);
        card = fresh;
      }
      card.record = record;
      card.querySelector('h3').textContent = alias;
      card.querySelector('.facts').textContent = facts(info);
    }
    for (const [alias, card] of cards) {
      const gone = !seen.has(alias);
      card.classList.toggle('gone', gone);
      card.querySelector('[data-text="presence"]').textContent = gone ? 'not connected' : '';
      for (const button of card.querySelectorAll('button[data-op]:not([data-op="forget"])')) button.disabled = gone;
    }
    $('no-devices').hidden = seen.size > 0;
    renderLinks();
  }

  /** Asks the program for the live list again, as after a change it sends no event for. */
  async function refreshDevices() {
    const answer = await pageApi('deviceApi.connectedDevices', () => deviceApi.connectedDevices());
    if (answer.ok && Array.isArray(answer.value)) render(answer.value);
  }

  function createCard(alias, record) {
    const family = familyOf(record);
    const card = $('device-template').content.firstElementChild.cloneNode(true);
    card.dataset.alias = alias;
    const k = ensureHandlers(alias);
    const result = (text) => (card.querySelector('[data-text="result"]').textContent = text);
    const show = (selector, on) => (card.querySelector(selector).hidden = !on);
    show('.complex', Boolean(family.complex));
    show('[data-group="serial"]', family.serial);
    show('[data-group="firmware"]', family.firmware);
    show('[data-group="bluetooth"]', family.bluetooth);
    show('[data-group="eject"]', family.eject);
    if (!family.auto) card.querySelector('[data-op="record-auto"]').hidden = true;
    if (!family.bootloader) card.querySelector('[data-op="bootloader"]').hidden = true;
    card.querySelector('[data-field="complex"]').value = DEFAULT_COMPLEX;

    const on = (op, run) => card.querySelector(`[data-op="${op}"]`).addEventListener('click', run);
    /** Runs a page API call for this card: busy text first, then the outcome in words. */
    async function operation(label, barName, run, done) {
      if (barName) bar(card, barName, 0, 'starting…');
      const answer = await pageApi(label, run);
      if (!answer.ok) {
        if (barName) bar(card, barName, 0, `failed: ${answer.error}`);
        result(`${label} failed: ${answer.error}`);
        return;
      }
      if (done) done(answer.value);
    }
    for (const method of ['personal', 'auto']) {
      on(`record-${method}`, () =>
        operation(
          'complex.record',
          'record',
          () =>
            complex.record(
              complexData(alias, family, method, card.querySelector('[data-field="complex"]').value),
              `devConsole.record.${k}`,
            ),
          // The outcome (finished or the error result) arrives through the page function.
          () => undefined,
        ),
      );
    }
    on('read', () =>
      sendAction(
        { action: 'get-complex', nameDevice: alias, callbackFunction: `devConsole.action.get_complex_${k}` },
        `get_complex_${k}`,
        card,
      ),
    );
    on('remove', () =>
      sendAction(
        { action: 'remove-complex', nameDevice: alias, callbackFunction: `devConsole.action.remove_complex_${k}` },
        `remove_complex_${k}`,
        card,
      ),
    );
    on('serial', () => {
      const serialNumber = card.querySelector('[data-field="serial"]').value;
      return operation(
        'deviceApi.changeSerialNumber',
        null,
        () => deviceApi.changeSerialNumber({ deviceName: alias, serialNumber }),
        (answer) => {
          result(`changeSerialNumber: ${JSON.stringify(answer)}`);
          // The device reboots with its new number, which the program reports on its next list.
          if (answer && answer.changed) {
            const info = (card.record && card.record.deviceInfo) || {};
            card.querySelector('.facts').textContent = facts({ ...info, serialNumber });
            setTimeout(() => void refreshDevices(), 1500);
          }
        },
      );
    });
    const link = () => card.querySelector('[data-field="link"]').value;
    on('firmware', () =>
      operation(
        'firmware.install',
        'firmware',
        () => firmware.install(link(), alias, card.record.deviceInfo.firmwareType, `devConsole.firmware.${k}`),
        () => bar(card, 'firmware', 100, 'installed'),
      ),
    );
    on('bootloader', () =>
      operation(
        'bootloader.install',
        'firmware',
        () => bootloader.install(link(), alias, `devConsole.firmware.${k}`),
        () => bar(card, 'firmware', 100, 'bootloader installed'),
      ),
    );
    on('bluetooth', () =>
      operation(
        'deviceApi.scanBluetoothDevices',
        null,
        () => deviceApi.scanBluetoothDevices({ deviceName: alias }),
        (answer) => result(`scanBluetoothDevices: ${JSON.stringify(answer)}`),
      ),
    );
    on('eject', () =>
      operation(
        'deviceApi.eject',
        null,
        () => deviceApi.eject(alias),
        () => result('ejected'),
      ),
    );
    card.querySelector('[data-op="forget"]').addEventListener('click', () => {
      card.remove();
      cards.delete(alias);
      renderLinks();
    });
    window.devMeasurement?.attach(card, alias, record);
    window.devHub?.attach(card, alias, record);
    window.devEcg?.attach(card, alias, record);
    cards.set(alias, card);
    return card;
  }

  // ---- program information ----
  const out = (text) => ($('program-output').textContent = text);
  const shown = (answer, text) => (answer.ok ? text(answer.value) : `failed: ${answer.error}`);
  $('get-version').addEventListener('click', async () =>
    out(shown(await pageApi('app.getVersion', () => app.getVersion()), (v) => `version ${v}`)),
  );
  $('get-paths').addEventListener('click', async () => {
    const userData = await pageApi('pathApi.getPath', () => pathApi.getPath('userData'));
    const offline = await pageApi('pathApi.getOfflinePath', () => pathApi.getOfflinePath());
    out(`userData ${shown(userData, String)}\noffline ${shown(offline, String)}`);
  });
  $('get-os').addEventListener('click', async () =>
    out(shown(await pageApi('os.get', () => os.get()), (t) => `os.get: ${t.length} characters of Base64 ciphertext`)),
  );
  $('get-log').addEventListener('click', async () =>
    out(shown(await pageApi('app.getLog', () => app.getLog()), (t) => t.split('\n').slice(-30).join('\n'))),
  );
  $('action-version').addEventListener('click', () => {
    sendHash({ action: 'get-version-app', callbackFunction: 'devConsole.onVersion' });
  });

  // ---- device lab (the console server's bridge; not the program's page API) ----
  async function lab(path, body) {
    const res = await fetch(
      path,
      body === undefined
        ? {}
        : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) },
    );
    const answer = await res.json();
    if (!res.ok) throw new Error(answer.error || `HTTP ${res.status}`);
    return answer;
  }
  let modelsShown = false;
  async function refreshLab() {
    let state;
    try {
      state = await lab('/lab');
    } catch (e) {
      $('lab-status').textContent = `The device lab is off: ${e.message}`;
      $('lab-controls').hidden = true;
      return;
    }
    $('lab-status').textContent =
      `The device lab is on with ${state.devices.length} device(s): plugged devices appear above through the "change" subscription.`;
    $('lab-controls').hidden = false;
    if (!modelsShown) {
      modelsShown = true;
      for (const m of state.models) {
        const option = document.createElement('option');
        option.value = m.name;
        option.textContent = m.name;
        option.title = m.description;
        $('lab-model').append(option);
      }
      $('lab-model').value = 'tessil-3';
    }
    const listEl = $('lab-devices');
    listEl.textContent = '';
    for (const d of state.devices) {
      const li = document.createElement('li');
      li.dataset.labId = d.id;
      const what =
        d.kind === 'hid'
          ? d.interfaces[0] && d.interfaces[0].product
          : d.kind === 'drive'
            ? d.record.device
            : d.port.path;
      li.textContent = `${d.id}: ${what || d.kind} (${d.kind}) `;
      const button = document.createElement('button');
      button.textContent = 'Unplug';
      button.addEventListener('click', () =>
        lab('/lab/unplug', { id: d.id }).then(refreshLab, (e) => log('lab unplug failed', e.message, true)),
      );
      li.append(button);
      listEl.append(li);
    }
  }
  $('lab-plug').addEventListener('click', async () => {
    const text = $('lab-options').value.trim();
    let options;
    try {
      options = text ? JSON.parse(text) : undefined;
    } catch {
      log('lab plug', 'the options are not JSON', true);
      return;
    }
    try {
      await lab('/lab/plug', { model: $('lab-model').value, options });
    } catch (e) {
      log('lab plug failed', e.message, true);
    }
    await refreshLab();
  });

  // ---- start ----
  void refreshLab();
  if (!connected) return;
  void (async () => {
    await pageApi('deviceApi.on', () => deviceApi.on('change', 'devConsole.onChange'));
    await pageApi('deviceApi.on', () => deviceApi.on('add', 'devConsole.onAdd'));
    await pageApi('deviceApi.on', () => deviceApi.on('delete', 'devConsole.onDelete'));
    await pageApi('deviceApi.on', () => deviceApi.on('start-mounting', 'devConsole.onMounting'));
    await pageApi('deviceApi.on', () => deviceApi.on('end-mounting', 'devConsole.onMounting'));
    await refreshDevices();
    $('status').dataset.ready = 'true';
  })();
})();
