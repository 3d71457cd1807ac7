// The stand-in's fake support widget, run in the support frame page on the chat's own origin. It takes the
// widget commands from `$crisp`, calls `CRISP_READY_TRIGGER` once it takes them, draws a small Persian panel
// with the phone number it was given and a close control, and keeps the typed conversation in its origin's
// local store until a session reset.
(function fakeSupportWidget() {
  // Commands the page pushed before this script ran wait in a plain array; they are kept here and
  // replayed at the end, after window.$crisp has been replaced.
  const queued = Array.isArray(window.$crisp) ? window.$crisp : [];
  const handlers = { 'chat:opened': [], 'chat:closed': [] };
  // The website id is part of the key, so two ids on one origin keep separate conversations.
  const storeKey = `fake-support-conversation@${window.CRISP_WEBSITE_ID ?? ''}`;
  // Each ASCII digit serves as an index into the string of Persian digits, so 0912 becomes ۰۹۱۲;
  // other characters stay as they are.
  const persian = (text) => text.replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]);
  // shown and opened are independent: the panel is visible only when both are true, so hiding an
  // open chat and showing it again brings it back still open.
  let shown = true;
  let opened = false;
  let phone = '';

  // Reads the store afresh on each call. Missing, unparsable or non-array content gives an empty
  // list, and entries that are not strings are dropped.
  const lines = () => {
    try {
      const saved = JSON.parse(window.localStorage.getItem(storeKey) ?? '[]');
      return Array.isArray(saved) ? saved.filter((line) => typeof line === 'string') : [];
    } catch {
      return [];
    }
  };

  // The [hidden] rule is needed because display: flex on the panel would otherwise override the
  // browser's own styling for hidden elements.
  const style = document.createElement('style');
  style.textContent = `
    .fake-widget { position: fixed; inset: 0; display: flex; flex-direction: column; gap: 10px;
      padding: 16px; font: 16px/1.6 sans-serif; color: #14213d; background: #ffffff; box-sizing: border-box; }
    .fake-widget[hidden] { display: none; }
    .fake-widget h2 { margin: 0; font-size: 1.2rem; }
    .fake-widget ol { flex: 1; margin: 0; padding-inline-start: 20px; overflow: auto; }
    .fake-widget button, .fake-widget input { min-height: 44px; min-width: 44px; font: inherit; }
    .fake-widget .top { display: flex; justify-content: space-between; align-items: center; }
    .fake-widget form { display: flex; gap: 8px; }
    .fake-widget input { flex: 1; min-width: 0; }`;
  document.head.append(style);

  const panel = document.createElement('section');
  panel.className = 'fake-widget';
  panel.setAttribute('aria-label', 'گفت‌وگو با پشتیبانی');
  panel.hidden = true;
  const top = document.createElement('div');
  top.className = 'top';
  const title = document.createElement('h2');
  title.textContent = 'پشتیبانی تالوو';
  const closeButton = document.createElement('button');
  closeButton.type = 'button';
  closeButton.textContent = 'بستن گفت‌وگو';
  closeButton.addEventListener('click', () => close());
  top.append(title, closeButton);
  const phoneLine = document.createElement('p');
  phoneLine.className = 'phone';
  const list = document.createElement('ol');
  list.setAttribute('aria-label', 'پیام‌ها');
  const form = document.createElement('div');
  form.className = 'form';
  const field = document.createElement('input');
  field.setAttribute('aria-label', 'پیامت را بنویس');
  const send = document.createElement('button');
  send.type = 'button';
  send.textContent = 'فرستادن';
  const sendLine = () => {
    const text = field.value.trim();
    if (text === '') return;
    // Appends to what the store holds now, so the store rather than the list on screen is the
    // record of the conversation.
    window.localStorage.setItem(storeKey, JSON.stringify([...lines(), text]));
    field.value = '';
    render();
  };
  send.addEventListener('click', sendLine);
  field.addEventListener('keydown', (event) => {
    // The container is a div, not a form element, so Enter would submit nothing without this.
    if (event.key === 'Enter') sendLine();
  });
  form.append(field, send);
  panel.append(top, phoneLine, list, form);
  document.body.append(panel);

  function render() {
    panel.hidden = !(shown && opened);
    phoneLine.textContent = phone === '' ? 'بدون شمارهٔ همراه' : `شمارهٔ همراه: ${persian(phone)}`;
    list.replaceChildren(
      ...lines().map((line) => {
        const item = document.createElement('li');
        item.textContent = line;
        return item;
      }),
    );
  }
  function emit(name) {
    for (const handler of handlers[name] ?? []) handler();
  }
  // Opening an already open chat does nothing, so handlers hear one event per real change. The
  // state is set and drawn before emitting, so a handler that asks is('chat:opened') gets the new
  // answer; close mirrors this.
  function open() {
    if (opened) return;
    opened = true;
    render();
    emit('chat:opened');
  }
  function close() {
    if (!opened) return;
    opened = false;
    render();
    emit('chat:closed');
  }

  // Takes one command as [verb, name, value]; for example ['set', 'user:phone', ['0912']] stores
  // the first element as the phone. Handlers are accepted only for the two events listed in
  // handlers, and an unknown command changes no state. Show and hide emit no event.
  function run(command) {
    if (!Array.isArray(command)) return;
    const [verb, name, value] = command;
    if (verb === 'on' && typeof value === 'function' && handlers[name]) handlers[name].push(value);
    else if (verb === 'set' && name === 'user:phone' && Array.isArray(value)) phone = String(value[0] ?? '');
    else if (verb === 'do' && name === 'chat:open') open();
    else if (verb === 'do' && name === 'chat:close') close();
    else if (verb === 'do' && name === 'chat:show') shown = true;
    else if (verb === 'do' && name === 'chat:hide') shown = false;
    else if (verb === 'do' && name === 'session:reset') {
      // A reset clears the stored lines and the phone but leaves the panel open or closed as it
      // was, with its handlers still registered.
      window.localStorage.removeItem(storeKey);
      phone = '';
    }
    render();
  }

  window.$crisp = {
    push: run,
    is: (query) => query === 'chat:opened' && opened,
  };
  // Replay keeps the queued order, so a handler queued before an open command hears that opening,
  // while one queued after it does not.
  for (const command of queued) run(command);
  // A real widget takes a moment to fetch its settings before it takes commands.
  setTimeout(() => window.CRISP_READY_TRIGGER?.(), 30);
})();
